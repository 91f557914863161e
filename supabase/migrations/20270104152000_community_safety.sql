-- Nobody speaks or acts for another member, and nobody floods another:
-- the focus room's roster and cheers become rows tied to the signed-in user,
-- a block hides reactions and ends follows both ways and hides the blocker's
-- profile from the blocked, reports are one per member and post, mentions,
-- follows, reports and cheers are limited per member and minute, and a
-- contract's date stays within ten years of its post.

-- ---------- limits per member and minute ----------

create table private.rate_events (
  user_id uuid not null,
  what text not null,
  at timestamptz not null default clock_timestamp()
);
create index rate_events_user_what_at on private.rate_events (user_id, what, at);
revoke all on private.rate_events from public, anon, authenticated;

-- Counts one act of `what` by `who`, refusing it past `per_minute` in the
-- last minute. Serialised per member and act, so a burst of parallel
-- requests is counted as one after the other.
create function private.within_rate(who uuid, what text, per_minute integer) returns void
language plpgsql security definer set search_path = '' as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('rate:' || who::text || ':' || what, 0));
  delete from private.rate_events e
   where e.user_id = who and e.what = within_rate.what and e.at < clock_timestamp() - interval '1 minute';
  if (select count(*) from private.rate_events e where e.user_id = who and e.what = within_rate.what) >= per_minute then
    raise exception 'Muitas ações seguidas. Espere um minuto e tente de novo.'
      using errcode = 'P0001', hint = 'rate_limit';
  end if;
  insert into private.rate_events (user_id, what) values (who, what);
end
$$;
revoke all on function private.within_rate(uuid, text, integer) from public;

-- A text that names someone else as @username counts as a mention.
create function private.limit_mentions() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if exists (select 1 from private.mentioned(new.body) as m where m is distinct from new.user_id) then
    perform private.within_rate(new.user_id, 'mention', 10);
  end if;
  return new;
end
$$;

create function private.limit_follows() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.within_rate(new.follower, 'follow', 10);
  return new;
end
$$;

create function private.limit_reports() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.within_rate(new.reporter, 'report', 10);
  return new;
end
$$;

revoke all on function private.limit_mentions(), private.limit_follows(), private.limit_reports() from public;

create trigger limit_mentions before insert on public.posts
  for each row execute function private.limit_mentions();
create trigger limit_mentions before insert on public.comments
  for each row execute function private.limit_mentions();
create trigger limit_follows before insert on public.follows
  for each row execute function private.limit_follows();
create trigger limit_reports before insert on public.reports
  for each row execute function private.limit_reports();

-- ---------- reports: one per member and post ----------

delete from public.reports r
 using public.reports older
 where older.reporter = r.reporter and older.post_id = r.post_id and older.id < r.id;
create unique index reports_one_per_member_and_post on public.reports (reporter, post_id);

-- ---------- contracts: a due date within reach ----------

-- A day of slack before the post's own (UTC) date: a member west of UTC may
-- still be on the day before. Rows already stored are left as they are.
alter table public.posts
  add constraint posts_until_date_bounded check (
    until_date is null
    or (until_date >= (created_at at time zone 'UTC')::date - 1
        and until_date <= (created_at at time zone 'UTC')::date + 3660)
  ) not valid;

-- ---------- blocks ----------

-- True when `blocker` blocked `blocked` (one way). Owner's rights: nobody
-- may read the blocks others made.
create function private.has_blocked(blocker uuid, blocked uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.blocks b where b.blocker = has_blocked.blocker and b.blocked = has_blocked.blocked)
$$;
revoke all on function private.has_blocked(uuid, uuid) from public;
grant execute on function private.has_blocked(uuid, uuid) to authenticated, service_role;

-- Replaces "Signed-in users read profiles": the blocked no longer read the blocker's profile.
drop policy "Signed-in users read profiles" on public.profiles;
create policy "Signed-in users read profiles of those who did not block them" on public.profiles
  for select to authenticated using (not private.has_blocked(user_id, (select auth.uid())));

-- Replaces "Signed-in users read reactions on posts they see": nor a blocked member's reactions.
drop policy "Signed-in users read reactions on posts they see" on public.reactions;
create policy "Signed-in users read reactions on posts they see, across no block" on public.reactions
  for select to authenticated
  using (exists (select 1 from public.posts p where p.id = post_id)
         and not private.blocked_between((select auth.uid()), user_id));

-- Replaces "Users follow as themselves": nobody follows across a block.
drop policy "Users follow as themselves" on public.follows;
create policy "Users follow as themselves, across no block" on public.follows
  for insert to authenticated
  with check (follower = (select auth.uid()) and not private.blocked_between(follower, followee));

-- A block ends the follows of both.
create function private.block_ends_follows() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.follows f
   where (f.follower = new.blocker and f.followee = new.blocked)
      or (f.follower = new.blocked and f.followee = new.blocker);
  return null;
end
$$;
revoke all on function private.block_ends_follows() from public;
create trigger block_ends_follows after insert on public.blocks
  for each row execute function private.block_ends_follows();

-- ---------- the focus rooms: who is there, bound to the signed-in user ----------

-- One row per member and room while they are in it. The name shown is the
-- member's own display name, read from the profile; `since`, `seen_at` and
-- `outcome_at` are the database's clock, never the client's.
create table public.room_roster (
  room text not null check (room in ('geral', 'estudos', 'trabalho', 'casa')),
  user_id uuid not null references public.profiles (user_id) on delete cascade,
  task text not null default '' check (char_length(task) <= 60),
  since timestamptz not null default now(),
  seen_at timestamptz not null default now(),
  outcome text check (outcome in ('sim', 'nao')),
  outcome_at timestamptz,
  primary key (room, user_id)
);
create index room_roster_user_id on public.room_roster (user_id);

create function private.room_roster_clock() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.seen_at := now();
  if tg_op = 'INSERT' then
    new.since := now();
    new.outcome_at := case when new.outcome is null then null else now() end;
  else
    new.since := case when new.task is distinct from old.task then now() else old.since end;
    new.outcome_at := case when new.outcome is distinct from old.outcome then now() else old.outcome_at end;
  end if;
  return new;
end
$$;
revoke all on function private.room_roster_clock() from public;
create trigger room_roster_clock before insert or update on public.room_roster
  for each row execute function private.room_roster_clock();

-- A member who closed the page without leaving drops out after two minutes
-- without a sign of life (the app renews its row every 45 seconds).
create function private.in_room_now(seen timestamptz) returns boolean
language sql stable set search_path = '' as $$
  select seen > now() - interval '2 minutes'
$$;

alter table public.room_roster enable row level security;
create policy "Signed-in users see who is in the rooms now, across no block" on public.room_roster
  for select to authenticated
  using (user_id = (select auth.uid())
         or (private.in_room_now(seen_at) and not private.blocked_between((select auth.uid()), user_id)));
create policy "Users enter rooms as themselves" on public.room_roster
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Users change their own line in a room" on public.room_roster
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "Users leave rooms as themselves" on public.room_roster
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.room_roster from anon, authenticated;
grant select, delete on public.room_roster to authenticated;
grant insert (room, user_id, task, outcome) on public.room_roster to authenticated;
grant update (task, outcome) on public.room_roster to authenticated;
grant all on public.room_roster to service_role;

create view public.room_people with (security_invoker = true) as
select r.room, r.user_id, pr.display_name as name, r.task, r.since, r.seen_at, r.outcome, r.outcome_at
  from public.room_roster r
  join public.profiles pr on pr.user_id = r.user_id;
revoke all on public.room_people from anon, authenticated;
grant select on public.room_people to authenticated, service_role;

-- ---------- cheers: sent by whoever is signed in, to someone in the same room ----------

create table public.cheers (
  id bigint generated always as identity primary key,
  room text not null check (room in ('geral', 'estudos', 'trabalho', 'casa')),
  from_user uuid not null references public.profiles (user_id) on delete cascade,
  to_user uuid not null references public.profiles (user_id) on delete cascade,
  created_at timestamptz not null default now(),
  check (from_user <> to_user)
);
create index cheers_to_user on public.cheers (to_user, created_at);
create index cheers_from_user on public.cheers (from_user, created_at);

create function private.limit_cheers() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.within_rate(new.from_user, 'cheer', 30);
  -- A cheer is read once, when it arrives; a sender's old ones are not kept.
  delete from public.cheers c where c.from_user = new.from_user and c.created_at < now() - interval '1 day';
  return new;
end
$$;
revoke all on function private.limit_cheers() from public;
create trigger limit_cheers before insert on public.cheers
  for each row execute function private.limit_cheers();

alter table public.cheers enable row level security;
create policy "Users read the cheers they sent or received" on public.cheers
  for select to authenticated using (to_user = (select auth.uid()) or from_user = (select auth.uid()));
create policy "Users cheer as themselves someone in their room" on public.cheers
  for insert to authenticated
  with check (
    from_user = (select auth.uid())
    and exists (select 1 from public.room_roster me
                 where me.room = cheers.room and me.user_id = (select auth.uid()) and private.in_room_now(me.seen_at))
    and exists (select 1 from public.room_roster them
                 where them.room = cheers.room and them.user_id = cheers.to_user and private.in_room_now(them.seen_at))
  );

revoke all on public.cheers from anon, authenticated;
grant select on public.cheers to authenticated;
grant insert (room, from_user, to_user) on public.cheers to authenticated;
grant all on public.cheers to service_role;
