// The database benchmark fills only a database that is empty or its own.
import { describe, expect, test } from 'vitest';
import { openPglite } from '../platform/connect.ts';
import { prepare, refuseHostedUrl, Refused } from '../bench/prepare.ts';

describe('the database benchmark', () => {
  test('fills an empty database once, then refuses it at another scale and refuses any database it did not make', async () => {
    const own = await openPglite();
    try {
      // The second argument sets the scale, and the count below ties it to rows: 60 gives exactly
      // 60 profiles.
      const made = await prepare(own, 60);
      expect(made.generated).toBe(true);
      const members = await own.query<{ n: number }>('select count(*)::int as n from public.profiles');
      expect(members.rows[0]!.n).toBe(60);
      // Loaded with the triggers off, the kept counts and the due times are built afterwards.
      const kept = await own.query<{ off: number; due: number }>(`select
        (select count(*)::int from public.groups g where g.member_count <> (select count(*) from public.group_members m where m.group_id = g.id))
        + (select count(*)::int from public.posts p left join public.post_counts c on c.post_id = p.id
            where coalesce(c.comments, 0) <> (select count(*) from public.comments x where x.post_id = p.id)) as off,
        (select count(*)::int from private.reminder_due) as due`);
      // Adds two counts of mismatched rows, groups and posts, so 0 means both sets agree. A post
      // with no post_counts row is read as 0 through coalesce and must then have no comments.
      expect(kept.rows[0]!.off).toBe(0);
      expect(kept.rows[0]!.due).toBeGreaterThan(0);
      // The same scale finds the earlier fill and keeps it. One step away, 61, is already refused.
      await expect(prepare(own, 60)).resolves.toMatchObject({ generated: false });
      await expect(prepare(own, 61)).rejects.toThrow(Refused);
    } finally {
      await own.close();
    }
    const other = await openPglite();
    try {
      // One unfamiliar table is enough to be refused, even with no rows in it.
      await other.exec('create table public.clientes (id int)');
      await expect(prepare(other, 60)).rejects.toThrow(/não está vazio/);
      // to_regclass gives null for a missing table instead of raising an error, so this proves the
      // refusal came before any schema was created.
      expect((await other.query(`select to_regclass('public.profiles') as t`)).rows[0]).toEqual({ t: null });
    } finally {
      await other.close();
    }
  }, 120_000);

  // The last case is not a URL at all: what cannot be parsed is refused, not let through.
  test.each(['postgres://postgres:x@db.abcdefgh.supabase.co:5432/postgres', 'postgresql://u@aws-0-sa-east-1.pooler.supabase.com:6543/postgres', 'não é endereço'])(
    'refuses %s', (url) => {
      expect(() => refuseHostedUrl(url)).toThrow(Refused);
    });

  test('takes a server of its own', () => {
    expect(() => refuseHostedUrl('postgres://postgres@127.0.0.1:54332/bench')).not.toThrow();
  });
});
