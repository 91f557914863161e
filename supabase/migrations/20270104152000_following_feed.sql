-- The "todos" feed in the database: the caller's own posts, those of the
-- people they follow and those of their groups, newest first, twenty rows,
-- older than `before` when given. Each source gives at most its own newest
-- twenty through its index, so the cost follows the number of sources, not
-- the size of the tables, and no list of ids travels in the request.
create function public.following_feed(before timestamptz default null)
returns setof public.feed
language plpgsql stable security invoker set search_path = '' as $$
declare
  me uuid := auth.uid();
  upto timestamptz := coalesce(before, 'infinity');
  ids bigint[];
begin
  if me is null then
    return;
  end if;
  ids := array(
    select x.id from (
      select p.id, p.created_at
        from (select me as uid union select f.followee from public.follows f where f.follower = me) s
        cross join lateral (
          select p.id, p.created_at from public.posts p
           where p.user_id = s.uid and p.created_at < upto
           order by p.created_at desc limit 20) p
      union
      select p.id, p.created_at
        from public.group_members m
        cross join lateral (
          select p.id, p.created_at from public.posts p
           where p.group_id = m.group_id and p.created_at < upto
           order by p.created_at desc limit 20) p
       where m.user_id = me
    ) x
    order by x.created_at desc, x.id desc
    limit 20);
  return query select f.* from public.feed f where f.id = any (ids) order by f.created_at desc, f.id desc;
end
$$;
revoke all on function public.following_feed(timestamptz) from public, anon;
grant execute on function public.following_feed(timestamptz) to authenticated, service_role;
