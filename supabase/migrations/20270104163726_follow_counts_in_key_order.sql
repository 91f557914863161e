-- A follow changes two members' counts. Written one after the other, two
-- members following each other at the same moment locked the two rows in
-- opposite orders and one of the follows failed as a deadlock; the two rows
-- are now taken in the order of their keys.
create or replace function private.count_follows() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op in ('DELETE', 'UPDATE') then
    perform 1 from public.follow_counts c where c.user_id in (old.followee, old.follower) order by c.user_id for update;
    update public.follow_counts set followers = followers - 1 where user_id = old.followee;
    update public.follow_counts set following = following - 1 where user_id = old.follower;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into public.follow_counts as c (user_id, followers, following)
    select v.u, v.fr, v.fg from (values (new.followee, 1, 0), (new.follower, 0, 1)) v(u, fr, fg) order by v.u
    on conflict (user_id) do update set followers = c.followers + excluded.followers, following = c.following + excluded.following;
  end if;
  return null;
end
$$;
revoke all on function private.count_follows() from public;
