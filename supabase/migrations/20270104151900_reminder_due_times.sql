-- The push sender's index of due times: one row per device zone, local minute
-- of the day and member, for every minute at which the member's state has a
-- reminder (a habit not archived, the daily check-in when on, the medication
-- when its reminder is on). Kept up to date by triggers as states sync and
-- devices subscribe, so a minute's devices are found without reading states.
-- Whether a reminder really rings (schedule, already recorded, start of the
-- day) is still decided on the state itself, for these members only.

create table private.reminder_due (
  tz text not null,
  minute smallint not null check (minute between 0 and 1439),
  -- A fixed spread of members, so that a minute's work splits into ranges.
  bucket smallint not null check (bucket between 0 and 1023),
  user_id uuid not null references auth.users (id) on delete cascade,
  primary key (tz, minute, bucket, user_id)
);
create index reminder_due_user on private.reminder_due (user_id);
revoke all on private.reminder_due from public;
grant select on private.reminder_due to service_role;

create function private.reminder_bucket(uid uuid) returns smallint
language sql immutable parallel safe as $$
  select (hashtext(uid::text) & 1023)::smallint
$$;

-- "HH:MM" on a 24-hour clock as the minute of the day; anything else, none.
create function private.minute_of(t text) returns smallint
language sql immutable parallel safe as $$
  select case when t ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'
              then (substr(t, 1, 2)::int * 60 + substr(t, 4, 2)::int)::smallint end
$$;

create function private.reminder_minutes(data jsonb) returns smallint[]
language sql immutable parallel safe as $$
  select coalesce(array_agg(distinct m order by m), '{}'::smallint[]) from (
    select private.minute_of(h ->> 'time') as m
      from jsonb_array_elements(case when jsonb_typeof(data -> 'habits') = 'array' then data -> 'habits' else '[]'::jsonb end) h
     where jsonb_typeof(h) = 'object' and (h -> 'archived') is distinct from 'true'::jsonb
    union all
    select private.minute_of(data -> 'checkinReminder' ->> 'time')
     where jsonb_typeof(data -> 'checkinReminder') = 'object' and data -> 'checkinReminder' -> 'on' = 'true'::jsonb
    union all
    select private.minute_of(data -> 'med' ->> 'time')
     where jsonb_typeof(data -> 'med') = 'object' and data -> 'med' -> 'remind' = 'true'::jsonb
  ) s
  where m is not null
$$;

-- Makes one member's rows the product of their devices' zones and minutes,
-- touching only the rows that change.
create function private.sync_reminder_due(uid uuid, minutes smallint[]) returns void
language plpgsql security definer set search_path = '' as $$
begin
  delete from private.reminder_due d
   where d.user_id = uid
     and not (d.minute = any (minutes)
              and exists (select 1 from public.push_subscriptions s where s.user_id = uid and s.tz = d.tz));
  insert into private.reminder_due (tz, minute, bucket, user_id)
  select distinct s.tz, m, private.reminder_bucket(uid), uid
    from public.push_subscriptions s, unnest(minutes) m
   where s.user_id = uid
  on conflict do nothing;
end
$$;

-- Before the write, while the new state is still the value being written
-- (after it, reading it back would mean decompressing it again).
create function private.user_state_reminders() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'DELETE' then
    perform private.sync_reminder_due(old.user_id, '{}'::smallint[]);
    return old;
  end if;
  if tg_op = 'UPDATE' and new.user_id is distinct from old.user_id then
    perform private.sync_reminder_due(old.user_id, '{}'::smallint[]);
  end if;
  perform private.sync_reminder_due(new.user_id, private.reminder_minutes(new.data));
  return new;
end
$$;

create function private.push_subscription_reminders() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid;
begin
  for uid in
    select distinct x from unnest(array[case when tg_op <> 'INSERT' then old.user_id end,
                                        case when tg_op <> 'DELETE' then new.user_id end]) x
     where x is not null
  loop
    perform private.sync_reminder_due(
      uid, coalesce((select private.reminder_minutes(u.data) from public.user_state u where u.user_id = uid), '{}'::smallint[]));
  end loop;
  return null;
end
$$;

revoke all on function private.sync_reminder_due(uuid, smallint[]), private.user_state_reminders(),
  private.push_subscription_reminders() from public;

create trigger user_state_reminders before insert or update of data, user_id or delete on public.user_state
  for each row execute function private.user_state_reminders();
create trigger push_subscription_reminders after insert or update of user_id, tz or delete on public.push_subscriptions
  for each row execute function private.push_subscription_reminders();

insert into private.reminder_due (tz, minute, bucket, user_id)
select distinct s.tz, m, private.reminder_bucket(s.user_id), s.user_id
  from public.push_subscriptions s
  join public.user_state u on u.user_id = s.user_id
 cross join lateral unnest(private.reminder_minutes(u.data)) m;

-- The wall clock of a zone at a moment; none for a zone the server does not know.
create function private.local_time(at timestamptz, zone text) returns timestamp
language plpgsql stable set search_path = '' as $$
begin
  return at at time zone zone;
exception when others then
  return null;
end
$$;

-- The devices due at one moment, for the members of buckets [lo, hi): each
-- with the part of its member's state that the reminder rules read (the
-- habits, the reminder settings, the start of the day, and the last eight
-- days of check-ins and daily entries), so no whole state leaves the database.
create function private.due_devices(at timestamptz, lo integer default 0, hi integer default 1024)
returns table (endpoint text, p256dh text, auth text, tz text, data jsonb)
language plpgsql stable security definer set search_path = '' as $$
declare
  z record;
  d record;
  st jsonb;
  days text[];
begin
  for z in
    with recursive zones(tz) as (
      (select r.tz from private.reminder_due r order by r.tz limit 1)
      union all
      select (select r.tz from private.reminder_due r where r.tz > zones.tz order by r.tz limit 1)
        from zones where zones.tz is not null
    )
    select zones.tz, private.local_time(at, zones.tz) as local from zones where zones.tz is not null
  loop
    continue when z.local is null;
    days := array(select to_char(z.local - k * interval '1 day', 'YYYY-MM-DD') from generate_series(0, 7) k);
    for d in
      select s.endpoint, s.p256dh, s.auth, u.data
        from private.reminder_due r
        join public.push_subscriptions s on s.user_id = r.user_id and s.tz = r.tz
        join public.user_state u on u.user_id = r.user_id
       where r.tz = z.tz
         and r.minute = (extract(hour from z.local) * 60 + extract(minute from z.local))::smallint
         and r.bucket >= lo and r.bucket < hi
    loop
      st := d.data; -- read once: each arrow on the column would decompress it again
      endpoint := d.endpoint; p256dh := d.p256dh; auth := d.auth; tz := z.tz;
      data := jsonb_build_object(
        'habits', st -> 'habits', 'dayStart', st -> 'dayStart',
        'checkinReminder', st -> 'checkinReminder', 'med', st -> 'med',
        'checkins', coalesce((select jsonb_object_agg(k, st -> 'checkins' -> k) from unnest(days) k where st -> 'checkins' ? k), '{}'::jsonb),
        'daily', coalesce((select jsonb_object_agg(k, st -> 'daily' -> k) from unnest(days) k where st -> 'daily' ? k), '{}'::jsonb));
      return next;
    end loop;
  end loop;
end
$$;

-- How many devices a moment has due, to split the sending before it starts.
create function private.due_count(at timestamptz) returns integer
language sql stable security definer set search_path = '' as $$
  with recursive zones(tz) as (
    (select r.tz from private.reminder_due r order by r.tz limit 1)
    union all
    select (select r.tz from private.reminder_due r where r.tz > zones.tz order by r.tz limit 1)
      from zones where zones.tz is not null
  ), clock as (
    select zones.tz, private.local_time(at, zones.tz) as local from zones where zones.tz is not null
  )
  select count(*)::int
    from clock c
    join private.reminder_due r
      on r.tz = c.tz and r.minute = (extract(hour from c.local) * 60 + extract(minute from c.local))::smallint
$$;

revoke all on function private.local_time(timestamptz, text), private.due_devices(timestamptz, integer, integer),
  private.due_count(timestamptz) from public;
grant execute on function private.due_devices(timestamptz, integer, integer), private.due_count(timestamptz) to service_role;
