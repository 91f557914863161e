-- Reactions across a block are hidden both ways, so a feed row's kept
-- reaction counts leave out those of the people on either side of the
-- caller's blocks, as the comment count already does.

-- The counts less the reactions of some people on the post, with the owner's
-- rights (the caller may not read them); an emoji back to none leaves the object.
create function private.reactions_without(counts jsonb, post bigint, people uuid[]) returns jsonb
language sql stable security definer set search_path = '' as $$
  select coalesce(jsonb_object_agg(k, n) filter (where n > 0), '{}'::jsonb)
    from (select c.key as k, c.value::int - coalesce((select count(*)::int from public.reactions r
                                                       where r.post_id = post and r.user_id = any (people) and r.emoji = c.key), 0) as n
            from jsonb_each_text(counts) c) x
$$;
revoke all on function private.reactions_without(jsonb, bigint, uuid[]) from public;
grant execute on function private.reactions_without(jsonb, bigint, uuid[]) to authenticated, service_role;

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
left join public.post_counts pc on pc.post_id = p.id;
