-- Counts kept by the database as rows change, so that no read counts rows:
-- a group's members, a post's reactions by emoji and its comments.

alter table public.groups add column member_count integer not null default 0;

create function private.count_members() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    update public.groups set member_count = member_count + 1 where id = new.group_id;
  elsif tg_op = 'DELETE' then
    update public.groups set member_count = member_count - 1 where id = old.group_id;
  elsif new.group_id is distinct from old.group_id then
    update public.groups set member_count = member_count - 1 where id = old.group_id;
    update public.groups set member_count = member_count + 1 where id = new.group_id;
  end if;
  return null;
end
$$;

create trigger count_members after insert or update or delete on public.group_members
  for each row execute function private.count_members();

update public.groups g set member_count = c.n
  from (select group_id, count(*)::int as n from public.group_members group by group_id) c
 where c.group_id = g.id;

-- One row per post that has had a reaction or a comment.
create table public.post_counts (
  post_id bigint primary key references public.posts (id) on delete cascade,
  -- emoji -> number of reactions; an emoji back to none leaves the object.
  reactions jsonb not null default '{}'::jsonb,
  comments integer not null default 0
);
alter table public.post_counts enable row level security;
create policy "Signed-in users read the counts of posts they see" on public.post_counts
  for select to authenticated using (exists (select 1 from public.posts p where p.id = post_id));
revoke all on public.post_counts from anon, authenticated;
grant select on public.post_counts to authenticated;
grant all on public.post_counts to service_role;

create function private.count_reactions() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op in ('DELETE', 'UPDATE') then
    update public.post_counts c
       set reactions = case when coalesce((c.reactions ->> old.emoji)::int, 0) <= 1 then c.reactions - old.emoji
                            else jsonb_set(c.reactions, array[old.emoji], to_jsonb((c.reactions ->> old.emoji)::int - 1)) end
     where c.post_id = old.post_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into public.post_counts as c (post_id, reactions) values (new.post_id, jsonb_build_object(new.emoji, 1))
    on conflict (post_id) do update
       set reactions = jsonb_set(c.reactions, array[new.emoji], to_jsonb(coalesce((c.reactions ->> new.emoji)::int, 0) + 1));
  end if;
  return null;
end
$$;

create function private.count_comments() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op in ('DELETE', 'UPDATE') then
    update public.post_counts set comments = comments - 1 where post_id = old.post_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into public.post_counts as c (post_id, comments) values (new.post_id, 1)
    on conflict (post_id) do update set comments = c.comments + 1;
  end if;
  return null;
end
$$;

revoke all on function private.count_members(), private.count_reactions(), private.count_comments() from public;

create trigger count_reactions after insert or update of post_id, emoji or delete on public.reactions
  for each row execute function private.count_reactions();
create trigger count_comments after insert or update of post_id or delete on public.comments
  for each row execute function private.count_comments();

insert into public.post_counts (post_id, reactions, comments)
select coalesce(r.post_id, c.post_id), coalesce(r.reactions, '{}'::jsonb), coalesce(c.n, 0)
  from (select post_id, jsonb_object_agg(emoji, n) as reactions
          from (select post_id, emoji, count(*)::int as n from public.reactions group by post_id, emoji) e
         group by post_id) r
  full join (select post_id, count(*)::int as n from public.comments group by post_id) c on c.post_id = r.post_id;

-- The groups with their member counts and whether the caller is one of them.
create view public.group_list with (security_invoker = true) as
select g.id, g.name, g.emoji, g.description, g.sort, g.member_count as count,
       exists (select 1 from public.group_members m
                where m.group_id = g.id and m.user_id = (select auth.uid())) as joined
  from public.groups g;
revoke all on public.group_list from anon, authenticated;
grant select on public.group_list to authenticated, service_role;

-- The comments on a post by some people, counted with the owner's rights:
-- the caller may not read those of the people they blocked.
create function private.comments_among(post bigint, people uuid[]) returns integer
language sql stable security definer set search_path = '' as $$
  select count(*)::int from public.comments c where c.user_id = any (people) and c.post_id = post
$$;
revoke all on function private.comments_among(bigint, uuid[]) from public;
grant execute on function private.comments_among(bigint, uuid[]) to authenticated, service_role;

-- The feed reads the kept counts. A comment count leaves out the comments of
-- people on either side of the caller's blocks, as the comments' own rule does.
create or replace view public.feed with (security_invoker = true) as
select
  p.id, p.user_id, p.group_id, p.kind, p.body, p.goal, p.until_date, p.contract_status,
  p.photo_path, p.created_at,
  pr.username, pr.display_name,
  coalesce(pc.reactions, '{}'::jsonb) as reaction_counts,
  coalesce((
    select array_agg(r.emoji order by r.created_at)
      from public.reactions r where r.post_id = p.id and r.user_id = (select auth.uid())
  ), '{}'::text[]) as my_reactions,
  coalesce(pc.comments, 0) - case when cardinality((select private.block_partners())) = 0 then 0
                                   else private.comments_among(p.id, (select private.block_partners())) end
    as comment_count
from public.posts p
join public.profiles pr on pr.user_id = p.user_id
left join public.post_counts pc on pc.post_id = p.id;
