-- A post's kept counts include the reactions and comments of everyone, also
-- of the people on either side of the caller's blocks, which the feed leaves
-- out: read straight from the table through the API they told a member how
-- many reactions and comments a block hides. The feed now reads them with the
-- owner's rights, for the posts the caller sees, and the table is closed to
-- the API's roles.
-- One row at most, said so the planner keeps the feed's joins led by the posts' page.
create function private.kept_counts(post bigint) returns table (reactions jsonb, comments integer)
language sql stable security definer set search_path = '' rows 1 as $$
  select c.reactions, c.comments from public.post_counts c where c.post_id = post
$$;
revoke all on function private.kept_counts(bigint) from public;
grant execute on function private.kept_counts(bigint) to authenticated, service_role;

create or replace view public.feed with (security_invoker = true) as
select
  p.id, p.user_id, p.group_id, p.kind, p.body, p.goal, p.until_date, p.contract_status,
  p.photo_path, p.created_at,
  pr.username, pr.display_name,
  case when cardinality((select private.block_partners())) = 0 then coalesce(pc.reactions, '{}'::jsonb)
       else private.reactions_without(coalesce(pc.reactions, '{}'::jsonb), p.id, (select private.block_partners())) end
    as reaction_counts,
  coalesce((
    select array_agg(r.emoji order by r.created_at)
      from public.reactions r where r.post_id = p.id and r.user_id = (select auth.uid())
  ), '{}'::text[]) as my_reactions,
  coalesce(pc.comments, 0) - case when cardinality((select private.block_partners())) = 0 then 0
                                   else private.comments_among(p.id, (select private.block_partners())) end
    as comment_count
from public.posts p
join public.profiles pr on pr.user_id = p.user_id
left join lateral private.kept_counts(p.id) pc on true;

revoke all on public.post_counts from anon, authenticated;
