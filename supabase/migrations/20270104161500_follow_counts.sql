-- A member's follower and following counts, kept as follows change, so a
-- profile reads two numbers instead of counting a popular member's followers.
create table public.follow_counts (
  user_id uuid primary key references public.profiles (user_id) on delete cascade,
  followers integer not null default 0,
  following integer not null default 0
);
alter table public.follow_counts enable row level security;
-- The follows themselves are readable by every signed-in user, and so are their counts.
create policy "Signed-in users read follow counts" on public.follow_counts
  for select to authenticated using (true);
revoke all on public.follow_counts from anon, authenticated;
grant select on public.follow_counts to authenticated;
grant all on public.follow_counts to service_role;

create function private.count_follows() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op in ('DELETE', 'UPDATE') then
    update public.follow_counts set followers = followers - 1 where user_id = old.followee;
    update public.follow_counts set following = following - 1 where user_id = old.follower;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into public.follow_counts as c (user_id, followers) values (new.followee, 1)
    on conflict (user_id) do update set followers = c.followers + 1;
    insert into public.follow_counts as c (user_id, following) values (new.follower, 1)
    on conflict (user_id) do update set following = c.following + 1;
  end if;
  return null;
end
$$;
revoke all on function private.count_follows() from public;

create trigger count_follows after insert or update of follower, followee or delete on public.follows
  for each row execute function private.count_follows();

insert into public.follow_counts (user_id, followers, following)
select coalesce(a.u, b.u), coalesce(a.n, 0), coalesce(b.n, 0)
  from (select followee as u, count(*)::int as n from public.follows group by followee) a
  full join (select follower as u, count(*)::int as n from public.follows group by follower) b on b.u = a.u;
