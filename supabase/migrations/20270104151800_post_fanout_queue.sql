-- A post by someone with many followers no longer notifies them one call at a
-- time inside the post's own insert: up to 500 followers are notified by one
-- statement at once, more go through a queue that a scheduled job drains in
-- batches, each batch one statement.

create table private.fanout (
  post_id bigint primary key references public.posts (id) on delete cascade,
  author uuid not null,
  -- The last follower already notified, in follower order.
  after uuid,
  queued_at timestamptz not null default now()
);
revoke all on private.fanout from public;
grant all on private.fanout to service_role;

-- Notifies up to `lim` followers of the post's author after `after`, leaving out
-- those mentioned in the post (the mention told them) and those on either side
-- of a block with the author. Gives the last follower of the batch, or null
-- when no follower was left.
create function private.notify_followers(post bigint, author uuid, body text, after uuid, lim integer) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  last uuid;
  partners uuid[] := array(select k.blocked from public.blocks k where k.blocker = author
                           union select k.blocker from public.blocks k where k.blocked = author);
begin
  with batch as (
    select f.follower from public.follows f
     where f.followee = author and (after is null or f.follower > after)
     order by f.follower
     limit lim
  ), ins as (
    insert into public.notifications (user_id, actor_id, kind, post_id)
    select b.follower, author, 'post_from_following', post
      from batch b
     where b.follower not in (select m from private.mentioned(body) as m)
       and b.follower <> all (partners)
  )
  select max(b.follower::text)::uuid into last from batch b;
  return last;
end
$$;

create or replace function private.notify_post() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  many boolean;
begin
  perform private.notify(m, new.user_id, 'mention', new.id)
     from private.mentioned(new.body) as m;
  select count(*) > 500 into many
    from (select 1 from public.follows f where f.followee = new.user_id limit 501) s;
  if many then
    insert into private.fanout (post_id, author) values (new.id, new.user_id);
  else
    perform private.notify_followers(new.id, new.user_id, new.body, null, 500);
  end if;
  return null;
end
$$;

-- Works through the queue, oldest post first, until about `budget` followers
-- were notified; gives how many batches it ran. Posts queued by another run
-- at the same time are skipped, not waited for.
create function private.drain_fanout(budget integer default 100000) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  q record;
  last uuid;
  batches integer := 0;
  step constant integer := 5000;
begin
  for q in
    select f.post_id, f.author, f.after, p.body
      from private.fanout f join public.posts p on p.id = f.post_id
     order by f.queued_at, f.post_id
     for update of f skip locked
  loop
    loop
      exit when budget <= 0;
      last := private.notify_followers(q.post_id, q.author, q.body, q.after, step);
      batches := batches + 1;
      budget := budget - step;
      if last is null then
        delete from private.fanout where post_id = q.post_id;
        exit;
      end if;
      q.after := last;
      update private.fanout set after = last where post_id = q.post_id;
    end loop;
    exit when budget <= 0;
  end loop;
  return batches;
end
$$;

revoke all on function private.notify_followers(bigint, uuid, text, uuid, integer), private.drain_fanout(integer) from public;
grant execute on function private.drain_fanout(integer) to service_role;

-- pg_cron exists on the hosted platform only; elsewhere the queue is drained
-- by whoever calls private.drain_fanout().
do $$
begin
  if to_regnamespace('cron') is null then
    raise notice 'fan-out schedule skipped: pg_cron is not available';
    return;
  end if;
  perform cron.schedule('veldo-drain-fanout', '10 seconds', 'select private.drain_fanout()');
end
$$;
