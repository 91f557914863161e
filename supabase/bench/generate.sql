-- The generated community, at the scale of :scale members. Run by the
-- benchmark as a superuser on its own database only, after the schema is laid:
-- the big tables lose their keys and indexes for the load and get them back
-- afterwards with the definitions the migrations gave them.
set session_replication_role = replica; -- no triggers or key checks during the load
select setseed(0.32);

create temporary table gen_param as
select m as members,
       least(200, greatest(10, m / 50)) as groups,
       m * 20 as posts,
       now() - interval '730 days' as since
  from (select :scale as m) s;

-- The member of each number, by a fixed id so runs and scales line up.
create table bench.member (n int primary key, id uuid not null);
insert into bench.member select n, md5('membro' || n)::uuid from generate_series(0, (select members - 1 from gen_param)) n;

-- Keys, indexes and constraints of the big tables, kept to be laid again.
create temporary table gen_big as
select unnest(array['auth.users'::regclass, 'public.profiles'::regclass, 'public.user_state'::regclass,
                    'public.push_subscriptions'::regclass, 'public.group_members'::regclass,
                    'public.posts'::regclass, 'public.reactions'::regclass, 'public.comments'::regclass,
                    'public.follows'::regclass, 'public.notifications'::regclass]) as rel;

create temporary table gen_saved as
select c.conrelid::regclass::text as tbl, c.conname as name,
       'alter table ' || c.conrelid::regclass::text || ' add constraint ' || quote_ident(c.conname) || ' ' ||
         pg_get_constraintdef(c.oid) || case when c.contype = 'f' then ' not valid' else '' end as def,
       c.contype as kind
  from pg_constraint c
 -- The moderation view leans on the posts' key, which stays (ids are loaded in order).
 where (c.contype in ('p', 'u') and c.conrelid in (select rel from gen_big) and c.conname <> 'posts_pkey')
    or (c.contype = 'f' and (c.conrelid in (select rel from gen_big) or c.confrelid in (select rel from gen_big)))
union all
select i.indrelid::regclass::text, i.indexrelid::regclass::text, pg_get_indexdef(i.indexrelid), 'i'
  from pg_index i
 where i.indrelid in (select rel from gen_big)
   and not exists (select 1 from pg_constraint c where c.conindid = i.indexrelid and c.conrelid = i.indrelid);

do $$
declare r record;
begin
  for r in select * from gen_saved where kind = 'f' loop
    execute format('alter table %s drop constraint %I', r.tbl, r.name);
  end loop;
  for r in select * from gen_saved where kind in ('p', 'u') loop
    execute format('alter table %s drop constraint %I', r.tbl, r.name);
  end loop;
  for r in select * from gen_saved where kind = 'i' loop
    execute format('drop index %s', r.name);
  end loop;
end
$$;

insert into auth.users (id, email, created_at, updated_at)
select id, 'membro' || n || '@example.com', (select since from gen_param), (select since from gen_param) from bench.member;

insert into public.profiles (user_id, username, display_name, bio, stats, created_at)
select id, 'membro_' || n, 'Membro ' || n, case when n % 3 = 0 then 'Um dia de cada vez.' end,
       jsonb_build_object('streak', n % 30, 'best', n % 90, 'days', n % 365), (select since from gen_param)
  from bench.member;

insert into public.groups (id, name, emoji, description, sort)
select 'grupo-' || g, 'Grupo ' || g, '🌱', 'Um grupo gerado', g from generate_series(1, (select groups from gen_param)) g
on conflict (id) do nothing;

-- Skewed membership: the g-th group holds about a fifth of the members over g^0.8.
insert into public.group_members (group_id, user_id, joined_at)
select 'grupo-' || g, m.id, p.since + (j % 700) * interval '1 day'
  from gen_param p, generate_series(1, p.groups) g,
       generate_series(0, greatest(1, floor(p.members * 0.2 / g ^ 0.8))::int - 1) j, bench.member m
 where m.n = ((g * 7919 + j) % p.members);

-- Posts over two years, in time order; authors and groups skewed to the first numbers.
insert into public.posts (id, user_id, group_id, kind, body, goal, until_date, contract_status, created_at)
overriding system value
select i, m.id, 'grupo-' || s.g,
       case when i % 10 = 0 then 'contrato' when i % 3 = 0 then 'checkin' else 'post' end,
       'Publicação número ' || i || ' sobre foco e rotina',
       case when i % 10 = 0 then 'Meta ' || i end,
       case when i % 10 = 0 then (p.since + i * (730.0 / p.posts) * interval '1 day' + interval '7 days')::date end,
       case when i % 10 = 0 then 'ativo' end,
       p.since + i * (730.0 / p.posts) * interval '1 day'
  from gen_param p,
       (select i, floor(p.members * random() ^ 3)::int as a, (1 + floor(p.groups * random() ^ 2))::int as g
          from gen_param p, generate_series(1, p.posts) i offset 0) s
  join bench.member m on m.n = s.a;

-- Reactions: two and a half on a typical post, a long tail on a few (the most
-- reacted gets about 71,000 at full scale).
insert into public.reactions (post_id, user_id, emoji, created_at)
select q.id, m.id,
       (array[U&'\+01F4AA', U&'\2764\FE0F', U&'\+01F389', U&'\+01FAC2'])[1 + (j % 4)],
       q.created_at + j * interval '1 second'
  from (select id, created_at,
               (id % 6) + floor((select members from gen_param) / 1000000.0 * 71329 / (((id * 7) % (select posts from gen_param)) + 1) ^ 0.9)::int as n
          from public.posts) q,
       generate_series(0, least(q.n, (select members from gen_param)) - 1) j, bench.member m
 where m.n = ((q.id * 7 + j::bigint * 104729) % (select members from gen_param));

-- Comments: one on every other post, thousands on a few.
insert into public.comments (post_id, user_id, body, created_at)
select q.id, m.id, 'Comentário ' || j || ' com apoio',
       q.created_at + j * interval '1 minute'
  from (select id, created_at,
               case when id % 2 = 0 then 1 else 0 end
               + floor((select members from gen_param) / 1000000.0 * 20000 / (((id * 13) % (select posts from gen_param)) + 1) ^ 0.9)::int as n
          from public.posts) q,
       generate_series(0, least(q.n, (select members from gen_param)) - 1) j, bench.member m
 where m.n = ((q.id * 13 + j::bigint * 7919) % (select members from gen_param));

-- Follows: a power law from the first member (about 100,000 followers at full scale).
insert into public.follows (follower, followee, created_at)
select a.id, b.id, p.since + (j % 700) * interval '1 day'
  from gen_param p, bench.member b,
       generate_series(0, (b.n % 16) + floor(p.members / 1000000.0 * 100000 / (b.n + 1) ^ 0.75)::int - 1) j, bench.member a
 where a.n = ((b.n + 1 + j::bigint * 7919) % p.members) and a.n <> b.n and j < p.members - 1;

-- Notifications: about fifty a member, hundreds of thousands for the first;
-- one in twenty of the newest two thousand unread.
insert into public.notifications (user_id, actor_id, kind, post_id, read, created_at)
select u.id, a.id, (array['mention', 'comment', 'reaction', 'follow', 'post_from_following'])[1 + (j % 5)],
       case when j % 5 <> 3 then 1 + (u.n::bigint * 31 + j * 17) % (select posts from gen_param) end,
       j % 20 <> 0 or j >= 2000,
       now() - j * interval '17 minutes'
  from gen_param p, bench.member u,
       generate_series(0, (u.n % 71) + floor(p.members / 1000000.0 * 200000 / (u.n + 1) ^ 0.8)::int - 1) j, bench.member a
 where a.n = ((u.n + 1 + j::bigint * 7919) % p.members) and a.n <> u.n;

-- Synced states: one to eight habits, a fifth with one at 08:00, check-ins of
-- up to ninety days before today (three years for one member in a thousand).
create temporary table gen_days as
select d, jsonb_object_agg(to_char(current_date - 1 - k, 'YYYY-MM-DD'),
                           '{"h0":"full","h1":"min","h2":"skip","h3":"full","h4":"full","h5":"min","h6":"full","h7":"full"}'::jsonb) as checkins
  from (select d from generate_series(1, 90) d union all select 1095) ds, generate_series(0, ds.d - 1) k
 group by d;

insert into public.user_state (user_id, data, updated_at)
select m.id,
       jsonb_build_object(
         'habits', (select jsonb_agg(jsonb_build_object(
                       'id', 'h' || k, 'created', to_char(current_date - 400, 'YYYY-MM-DD'),
                       'name', 'Hábito ' || k, 'trigger', 'Depois do café', 'mini', '2 minutos', 'identity', 'Sou alguém que cuida de si',
                       'time', case when k = 0 and m.n % 5 = 0 then '08:00'
                                    when (m.n + k) % 3 = 0 then ''
                                    else to_char(time '06:00' + ((m.n * 37 + k * 113) % 204) * interval '5 minutes', 'HH24:MI') end))
                      from generate_series(0, m.n % 8) k),
         'checkins', coalesce((select checkins from gen_days where d = case when m.n % 1000 = 7 then 1095 else m.n % 91 end), '{}'::jsonb),
         'tasks', '[]'::jsonb, 'timeLog', '[]'::jsonb, 'calm', false, 'notified', '{}'::jsonb,
         'checkinReminder', case when m.n % 7 = 0 then jsonb_build_object('time', '21:00', 'on', m.n % 14 = 0) end,
         'med', case when m.n % 9 = 0 then jsonb_build_object('name', 'Remédio', 'dose', '10 mg', 'time', '08:00', 'remind', m.n % 18 = 0) end
       ),
       extract(epoch from now())::bigint * 1000 - m.n
  from bench.member m;

-- Devices: most members have one, one in ten two, one in twenty none; all
-- with one real P-256 key, so that sending can be measured.
insert into public.push_subscriptions (user_id, endpoint, p256dh, auth, tz, created_at)
select m.id, 'https://fcm.googleapis.com/fcm/send/' || m.n || '-' || d, 'BPpw7Gcv45Ku2FlijxHeZAmka4YxwJKMBAY53HrF7crQNyOy2WIp4j8gQnT88bC16yz_X0mX63x0jf9isCWDH4s', repeat('a', 22),
       case when m.n % 10 < 8 then 'America/Sao_Paulo'
            else (array['America/Manaus', 'America/Recife', 'America/Fortaleza', 'America/Bahia', 'America/Cuiaba',
                        'America/Noronha', 'America/Rio_Branco', 'Europe/Lisbon', 'America/New_York', 'Lua/Cheia'])[1 + (m.n / 10) % 10] end,
       now()
  from bench.member m, generate_series(0, case when m.n % 10 = 3 then 1 else 0 end) d
 where m.n % 20 <> 19;

-- A little moderation: blocks, and some posts hidden by three reports.
insert into public.blocks (blocker, blocked)
select a.id, b.id from bench.member a
  join bench.member b on b.n = (a.n * 13 + 1) % (select members from gen_param)
 where a.n % 100 = 1 and a.n <> b.n
on conflict do nothing;
insert into public.reports (reporter, post_id, reason)
select m.id, p, 'spam' from generate_series(1, (select posts from gen_param), 997) p,
       generate_series(1, 3) r, bench.member m where m.n = r * 11;

set session_replication_role = origin;

-- What the triggers would have kept during the load, where the schema keeps it.
do $$
begin
  if to_regclass('public.post_counts') is not null then
    update public.groups g set member_count = c.n
      from (select group_id, count(*)::int as n from public.group_members group by group_id) c where c.group_id = g.id;
    insert into public.post_counts (post_id, reactions, comments)
    select coalesce(r.post_id, c.post_id), coalesce(r.reactions, '{}'::jsonb), coalesce(c.n, 0)
      from (select post_id, jsonb_object_agg(emoji, n) as reactions
              from (select post_id, emoji, count(*)::int as n from public.reactions group by post_id, emoji) e group by post_id) r
      full join (select post_id, count(*)::int as n from public.comments group by post_id) c on c.post_id = r.post_id;
  end if;
  if to_regclass('private.reminder_due') is not null then
    insert into private.reminder_due (tz, minute, bucket, user_id)
    select distinct s.tz, m, private.reminder_bucket(s.user_id), s.user_id
      from public.push_subscriptions s join public.user_state u on u.user_id = s.user_id
     cross join lateral unnest(private.reminder_minutes(u.data)) m;
  end if;
  if exists (select 1 from information_schema.columns where table_schema = 'public' and table_name = 'posts' and column_name = 'hidden') then
    update public.posts p set hidden = true
     where p.id in (select r.post_id from public.reports r group by r.post_id having count(distinct r.reporter) >= 3);
  end if;
end
$$;

do $$
declare r record;
begin
  for r in select * from gen_saved where kind in ('p', 'u') loop execute r.def; end loop;
  for r in select * from gen_saved where kind = 'i' loop execute r.def; end loop;
  for r in select * from gen_saved where kind = 'f' loop execute r.def; end loop;
end
$$;

select setval(pg_get_serial_sequence('public.posts', 'id'), (select max(id) from public.posts));
