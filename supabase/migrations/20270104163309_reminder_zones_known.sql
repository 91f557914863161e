-- The sender walks every distinct zone of the index each minute, and a device's
-- zone is whatever text its member sent: a member could fill the index with
-- thousands of made-up zones and slow every minute for everyone. Only zones
-- the server knows by name enter the index (at most the ~1,200 of its zone
-- database); a device in another one could never be sent to anyway. The list
-- of names is read only for a zone that is not in the index yet.
create or replace function private.sync_reminder_due(uid uuid, minutes smallint[]) returns void
language plpgsql security definer set search_path = '' as $$
begin
  delete from private.reminder_due d
   where d.user_id = uid
     and not (d.minute = any (minutes)
              and exists (select 1 from public.push_subscriptions s where s.user_id = uid and s.tz = d.tz));
  if cardinality(minutes) = 0 then
    return;
  end if;
  insert into private.reminder_due (tz, minute, bucket, user_id)
  select z.tz, m, private.reminder_bucket(uid), uid
    from (select distinct s.tz from public.push_subscriptions s where s.user_id = uid) z, unnest(minutes) m
   where case when exists (select 1 from private.reminder_due r where r.tz = z.tz) then true
              else exists (select 1 from pg_catalog.pg_timezone_names n where n.name = z.tz) end
  on conflict do nothing;
end
$$;
revoke all on function private.sync_reminder_due(uuid, smallint[]) from public;

delete from private.reminder_due d
 where d.tz in (select distinct r.tz from private.reminder_due r
                except select n.name from pg_catalog.pg_timezone_names n);
