/**
 * Every call the app makes, written as the REST layer runs it: in a
 * transaction, as the role `authenticated` with the caller's token claims in
 * the settings, reads wrapped in the JSON aggregate that the answer is built
 * from. Writes are rolled back, so each run meets the same data.
 *
 * A call may have two forms: the one the app used before the database kept
 * its counts and offered its own reads (`legacy`), and the current one; the
 * benchmark runs whichever the database it meets supports.
 */
export interface Persona {
  label: 'leve' | 'mediano' | 'pesado';
  /** The member acting. */
  me: string;
  username: string;
  /** A group this member's screens open (the biggest for the heavy member). */
  group: string;
  /** A post to read, react to and comment on. */
  post: number;
  /** Someone this member does not follow yet. */
  other: string;
  /** A synced state of this member's kind (the heavy one: three years of check-ins), for the sync's calls. */
  state?: { owner: string; data: string; updatedAt: number };
}

export interface Step {
  sql: string;
  params: unknown[];
  /** Runs as the service (the push sender), not as the member. */
  service?: boolean;
  /** Runs as this member instead of the persona's own (the sync reads the owner's row). */
  as?: string;
}

export interface Call {
  name: string;
  write?: boolean;
  /** The statements of one call; the first step's rows can feed the next (the app's own chained reads). */
  steps(p: Persona, prev: unknown[][]): Step[] | null;
}

export interface Shape {
  /** The database offers the kept counts and its own reads. */
  current: boolean;
  /** The database keeps follower and following counts. */
  followCounts?: boolean;
  /** Moment of the push sender's busy minute. */
  busyMinute: string;
}

const json = (q: string) => `select coalesce(json_agg(_r), '[]'::json)::text as body from (${q}) _r`;
const count = (q: string) => `select count(*) as total from (${q}) _c`;
const CAP = 1000; // the hosted API's max_rows

export function calls(shape: Shape): Call[] {
  const list: Call[] = [
    { name: 'perfil próprio', steps: (p) => [{ sql: json('select * from public.profiles where user_id = $1'), params: [p.me] }] },
    { name: 'perfil por usuário', steps: (p) => [{ sql: json('select * from public.profiles where username = $1'), params: [p.username] }] },
    {
      name: 'grupos',
      steps: () =>
        shape.current
          ? [{ sql: json('select * from public.group_list order by sort'), params: [] }]
          : [
              { sql: json('select * from public.groups order by sort'), params: [] },
              { sql: json(`select group_id, user_id from public.group_members limit ${CAP}`), params: [] },
            ],
    },
    {
      name: 'feed do grupo',
      steps: (p) => [{ sql: json('select * from public.feed where group_id = $1 order by created_at desc limit 20'), params: [p.group] }],
    },
    {
      name: 'feed do grupo, página 2',
      steps: (p) => [
        {
          sql: json(`select * from public.feed where group_id = $1 and created_at < (
                       select created_at from public.posts where group_id = $1 order by created_at desc offset 19 limit 1)
                     order by created_at desc limit 20`),
          params: [p.group],
        },
      ],
    },
    {
      // For the heavy member, the post with the most reactions and comments.
      name: 'feed: linha de um post',
      steps: (p) => [{ sql: json('select * from public.feed where id = $1'), params: [p.post] }],
    },
    {
      name: 'feed do perfil',
      steps: (p) => [{ sql: json('select * from public.feed where user_id = $1 order by created_at desc limit 20'), params: [p.me] }],
    },
    {
      name: 'feed "todos"',
      steps: (p) =>
        shape.current
          ? [{ sql: json('select * from public.following_feed(null) limit 20'), params: [] }]
          : [
              {
                // The app's three reads, the last with the lists of the first two in its filter.
                sql: json(`select * from public.feed where user_id = $1
                             or user_id = any (array(select followee from public.follows where follower = $1 limit ${CAP}))
                             or group_id = any (array(select group_id from public.group_members where user_id = $1 limit ${CAP}))
                           order by created_at desc limit 20`),
                params: [p.me],
              },
            ],
    },
    {
      name: 'feed "todos", página 2',
      steps: () =>
        shape.current
          ? [
              {
                sql: json(`select * from public.following_feed((select min(created_at) from (select created_at from public.following_feed(null) limit 20) f)) limit 20`),
                params: [],
              },
            ]
          : null,
    },
    {
      name: 'comentários do post',
      steps: (p) =>
        shape.current
          ? [
              {
                sql: json(`select c.*, (select row_to_json(x) from (select pr.username, pr.display_name) x) as profiles
                             from public.comments c join public.profiles pr on pr.user_id = c.user_id
                            where c.post_id = $1 order by c.created_at desc, c.id desc limit 50`),
                params: [p.post],
              },
            ]
          : [
              {
                sql: json(`select c.*, (select row_to_json(x) from (select pr.username, pr.display_name) x) as profiles
                             from public.comments c join public.profiles pr on pr.user_id = c.user_id
                            where c.post_id = $1 order by c.created_at limit ${CAP}`),
                params: [p.post],
              },
            ],
    },
    {
      name: 'contagem de seguidores',
      steps: (p) =>
        shape.followCounts
          ? [{ sql: json('select followers, following from public.follow_counts where user_id = $1'), params: [p.me] }]
          : [
              { sql: count('select 1 from public.follows where followee = $1'), params: [p.me] },
              { sql: count('select 1 from public.follows where follower = $1'), params: [p.me] },
            ],
    },
    {
      name: 'segue?',
      steps: (p) => [{ sql: json('select followee from public.follows where follower = $1 and followee = $2'), params: [p.me, p.other] }],
    },
    {
      name: 'notificações',
      steps: () => [
        {
          sql: json(`select n.*, (select row_to_json(x) from (select a.username, a.display_name) x) as actor
                       from public.notifications n left join public.profiles a on a.user_id = n.actor_id
                      order by n.created_at desc limit 40`),
          params: [],
        },
      ],
    },
    {
      name: 'não lidas',
      steps: () => [{ sql: json('select actor_id, kind, read from public.notifications where read = false order by created_at desc limit 100'), params: [] }],
    },
    { name: 'marcar lidas', write: true, steps: () => [{ sql: 'update public.notifications set read = true where read = false', params: [] }] },
    {
      name: 'publicar',
      write: true,
      steps: (p) => [
        {
          sql: `insert into public.posts (user_id, group_id, kind, body) values ($1, $2, 'post', 'Hoje consegui o mínimo e tudo bem') returning id`,
          params: [p.me, p.group],
        },
      ],
    },
    {
      name: 'reagir',
      write: true,
      steps: (p) => [{ sql: `insert into public.reactions (post_id, user_id, emoji) values ($1, $2, '🫂') on conflict do nothing`, params: [p.post, p.me] }],
    },
    {
      name: 'comentar',
      write: true,
      steps: (p) => [{ sql: `insert into public.comments (post_id, user_id, body) values ($1, $2, 'Força! Um passo de cada vez')`, params: [p.post, p.me] }],
    },
    {
      name: 'seguir',
      write: true,
      steps: (p) => [{ sql: 'insert into public.follows (follower, followee) values ($1, $2) on conflict do nothing', params: [p.me, p.other] }],
    },
    {
      name: 'sync: ler estado',
      steps: (p) => (p.state ? [{ sql: 'select data::text, updated_at from public.user_state where user_id = $1', params: [p.state.owner], as: p.state.owner }] : null),
    },
    {
      name: 'sync: gravar estado',
      write: true,
      steps: (p) =>
        p.state
          ? [
              {
                sql: 'update public.user_state set data = $1::text::jsonb, updated_at = $2 where user_id = $3 and updated_at = $4 returning updated_at',
                params: [p.state.data, p.state.updatedAt + 1, p.state.owner, p.state.updatedAt],
                as: p.state.owner,
              },
            ]
          : null,
    },
  ];
  return list;
}

/** The push sender's reads for one minute, run as the service. */
export function pushCalls(shape: Shape): Call[] {
  if (!shape.current) {
    return [
      {
        name: 'push: devices do minuto',
        steps: () => [{ sql: count(LEGACY_DUE), params: [shape.busyMinute], service: true }],
      },
    ];
  }
  return [
    {
      name: 'push: devices do minuto',
      steps: () => [{ sql: 'select private.due_count($1) as total', params: [shape.busyMinute], service: true }],
    },
    {
      name: 'push: uma parte (1/64) com os estados',
      steps: () => [{ sql: count('select * from private.due_devices($1, 0, 16)'), params: [shape.busyMinute], service: true }],
    },
  ];
}

// The sender's query as it stood before the index of due times.
const LEGACY_DUE = `
  with subs as (
    select s.endpoint, s.p256dh, s.auth, s.tz, s.user_id,
           case when s.tz in (select name from pg_timezone_names)
                then $1::timestamptz at time zone s.tz end as local
      from public.push_subscriptions s
  ), due as (
    select subs.*, u.data,
           (select coalesce(jsonb_agg(h), '[]'::jsonb)
              from jsonb_array_elements(case when jsonb_typeof(u.data -> 'habits') = 'array'
                                             then u.data -> 'habits' else '[]'::jsonb end) as h
             where h ->> 'time' = to_char(subs.local, 'HH24:MI')) as habits
      from subs
      join public.user_state u on u.user_id = subs.user_id
     where subs.local is not null
  )
  select endpoint from due where jsonb_array_length(habits) > 0`;
