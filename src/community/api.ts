// The community data layer: each operation asks the backend anew, for whoever is signed in at the moment of the call.
import type { SupabaseClient } from '@supabase/supabase-js';
import { toast } from '../core/shell';
import { openRoom } from './room-channel';
import { unreadLines } from './notifications';
import type { Comment, CommunityApi, Discarded, FeedOptions, Group, Notification, Post, Profile } from './types';

export const BUCKET = 'checkins';
export const PAGE = 20;
/** Comments read at a time, newest first; the sheet shows them oldest first. */
export const COMMENTS_PAGE = 50;
/** How old an unused photo must be before a sweep removes it: one younger may be on its way into a post. */
export const PHOTO_GRACE_MS = 10 * 60_000;

/** The emoji as stored: the heart carries the emoji presentation selector. */
export const REACTIONS = ['\u{1F4AA}', '\u2764\uFE0F', '\u{1F389}', '\u{1FAC2}'] as const;

export const TEXT_OFFLINE = 'Sem conexão com o servidor. Verifique a internet e tente de novo.';

type Answer<T> = { data: T | null; error: { message?: string } | null; count?: number | null };

// A request that never reached the backend has no message of the backend to show.
const NETWORK = /failed to fetch|networkerror|load failed|fetch failed|network request failed/i;

function failure(e: unknown): Error {
  const m = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
  return new Error(NETWORK.test(m) ? TEXT_OFFLINE : m || 'Erro');
}

/** The error rule: a backend error becomes an exception with its message; otherwise the data. */
async function data<T>(request: PromiseLike<Answer<T>>): Promise<T> {
  let r: Answer<T>;
  try {
    r = await request;
  } catch (e) {
    throw failure(e);
  }
  if (r.error) throw failure(r.error);
  return r.data as T;
}

/** A value inside a PostgREST logic filter, quoted so that its dots, colons and commas stay inside it. */
const quote = (value: string): string => `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

interface Session {
  sb: SupabaseClient;
  me: string;
}

function session(): Session {
  const cloud = window.Cloud;
  if (!cloud?.sb || !cloud.user) throw new Error('Entre na sua conta para usar a comunidade.');
  return { sb: cloud.sb, me: cloud.user.id };
}

/** A number for a badge or a count: signed out, or a failing backend, reads as `none`. */
async function quietly<T>(none: T, read: (s: Session) => Promise<T>): Promise<T> {
  try {
    return await read(session());
  } catch {
    return none;
  }
}

export function createCommunityApi(now: () => number = Date.now): CommunityApi {
  const api: CommunityApi = {
    async myProfile() {
      const { sb, me } = session();
      return data<Profile | null>(sb.from('profiles').select('*').eq('user_id', me).maybeSingle());
    },
    async profileBy(username) {
      const { sb } = session();
      return data<Profile | null>(sb.from('profiles').select('*').eq('username', username).maybeSingle());
    },
    async createProfile(p) {
      const { sb, me } = session();
      return data<Profile>(
        sb.from('profiles').insert({ display_name: p.display_name, username: p.username, user_id: me }).select().single(),
      );
    },
    async updateProfile(p) {
      const { sb, me } = session();
      await data(sb.from('profiles').update(p).eq('user_id', me));
    },
    async groups() {
      const { sb } = session();
      // Counted by the database: reading the memberships would stop at the API's row cap.
      const groups = await data<Group[]>(sb.from('group_list').select('*').order('sort', { ascending: true }));
      return (groups ?? []).map((g) => ({ ...g, id: String(g.id), count: Number(g.count) || 0, joined: !!g.joined }));
    },
    async join(group) {
      const { sb, me } = session();
      await data(sb.from('group_members').insert({ group_id: group, user_id: me }));
    },
    async leave(group) {
      const { sb, me } = session();
      await data(sb.from('group_members').delete().eq('group_id', group).eq('user_id', me));
    },
    async feed(o: FeedOptions = {}) {
      const { sb } = session();
      // The followees and groups are read by the database itself: as lists in
      // the request they would stop at the API's row cap.
      let q = o.following
        ? sb.rpc('following_feed', o.before !== undefined ? { before: o.before } : {}).select('*')
        : sb.from('feed').select('*');
      if (o.group !== undefined) q = q.eq('group_id', o.group);
      if (o.user !== undefined) q = q.eq('user_id', o.user);
      if (o.id !== undefined) q = q.eq('id', o.id);
      if (o.before !== undefined) q = q.lt('created_at', o.before);
      const rows = (await data<Post[]>(q.order('created_at', { ascending: false }).limit(PAGE))) ?? [];
      for (const r of rows) r.id = Number(r.id);
      const paths = [...new Set(rows.map((r) => r.photo_path).filter((p): p is string => !!p))];
      if (paths.length) {
        const signed = await data<{ path: string | null; signedUrl: string | null; error: string | null }[]>(
          sb.storage.from(BUCKET).createSignedUrls(paths, 3600) as PromiseLike<Answer<{ path: string | null; signedUrl: string | null; error: string | null }[]>>,
        );
        const url = new Map<string, string>();
        for (const s of signed ?? []) if (s.path && s.signedUrl && !s.error) url.set(s.path, s.signedUrl);
        for (const r of rows) {
          const u = r.photo_path ? url.get(r.photo_path) : undefined;
          if (u) r.photo_url = u;
        }
      }
      return rows;
    },
    async uploadPhoto(image) {
      const { sb, me } = session();
      const path = `${me}/${Math.floor(now())}.jpg`;
      await data(sb.storage.from(BUCKET).upload(path, image, { contentType: 'image/jpeg' }) as PromiseLike<Answer<unknown>>);
      return path;
    },
    async discardPhoto(path): Promise<Discarded> {
      const { sb } = session();
      try {
        const held = await data<{ id: number }[]>(sb.from('posts').select('id').eq('photo_path', path).limit(1));
        if (held?.length) return 'posted';
        await data(sb.storage.from(BUCKET).remove([path]) as PromiseLike<Answer<unknown>>);
        return 'removed';
      } catch {
        // Unknown whether the insert landed: keeping a stray photo is better than a post without its photo.
        return 'unknown';
      }
    },
    async sweepPhotos(pending) {
      const { sb, me } = session();
      const listed = await data<{ name: string; id: string | null }[]>(
        sb.storage.from(BUCKET).list(me, { limit: 1000 }) as PromiseLike<Answer<{ name: string; id: string | null }[]>>,
      );
      const cutoff = now() - PHOTO_GRACE_MS;
      const mine = new Set(pending);
      // A photo is named by the moment of its upload; a young one may still be on its way into a post.
      const candidates = (listed ?? [])
        .filter((o) => o.id !== null && /^\d+\.jpg$/.test(o.name))
        .map((o) => `${me}/${o.name}`)
        .filter((path) => mine.has(path) || Number(path.slice(me.length + 1, -4)) < cutoff);
      if (!candidates.length) return [];
      const held = await data<{ photo_path: string }[]>(sb.from('posts').select('photo_path').in('photo_path', candidates));
      const used = new Set((held ?? []).map((r) => r.photo_path));
      const strays = candidates.filter((path) => !used.has(path));
      if (strays.length) await data(sb.storage.from(BUCKET).remove(strays) as PromiseLike<Answer<unknown>>);
      return strays;
    },
    async createPost(p) {
      const { sb, me } = session();
      const row = await data<Post>(sb.from('posts').insert({ ...p, user_id: me }).select().single());
      return { ...row, id: Number(row.id) };
    },
    async deletePost(id) {
      const { sb } = session();
      const gone = await data<{ photo_path: string | null }[]>(sb.from('posts').delete().eq('id', id).select('photo_path'));
      const photos = (gone ?? []).map((r) => r.photo_path).filter((x): x is string => !!x);
      // The post is gone either way; a photo that could not be removed now goes at the next sweep.
      if (photos.length) await sb.storage.from(BUCKET).remove(photos).catch(() => undefined);
      return photos;
    },
    async setContract(id, status) {
      const { sb } = session();
      await data(sb.from('posts').update({ contract_status: status }).eq('id', id));
    },
    async react(id, emoji, on) {
      const { sb, me } = session();
      await data(
        on
          ? sb.from('reactions').insert({ post_id: id, user_id: me, emoji })
          : sb.from('reactions').delete().eq('post_id', id).eq('user_id', me).eq('emoji', emoji),
      );
    },
    async comments(id, before) {
      const { sb } = session();
      // The newest page, so a long thread still shows its latest comments; older ones come by "ver mais".
      let q = sb.from('comments').select('*, profiles!inner(username, display_name)').eq('post_id', id);
      if (before) {
        const at = quote(before.created_at);
        q = q.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${Math.trunc(before.id)})`);
      }
      const rows = (await data<Comment[]>(
        q.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(COMMENTS_PAGE),
      )) ?? [];
      return rows.reverse();
    },
    async comment(id, body) {
      const { sb, me } = session();
      await data(sb.from('comments').insert({ post_id: id, user_id: me, body }));
    },
    async report(r) {
      const { sb, me } = session();
      await data(sb.from('reports').insert({ post_id: r.post_id, reason: r.reason, details: r.details || null, reporter: me }));
    },
    async block(other) {
      const { sb, me } = session();
      await data(sb.from('blocks').insert({ blocker: me, blocked: other }));
    },
    async blocked() {
      const { sb, me } = session();
      return ((await data(
        sb.from('blocks').select('blocked, profile:profiles!blocks_blocked_fkey(username, display_name)').eq('blocker', me).order('created_at', { ascending: false }),
      )) ?? []) as never;
    },
    async unblock(other) {
      const { sb, me } = session();
      await data(sb.from('blocks').delete().eq('blocker', me).eq('blocked', other));
    },
    async isFollowing(other) {
      const { sb, me } = session();
      const row = await data(sb.from('follows').select('followee').eq('follower', me).eq('followee', other).maybeSingle());
      return !!row;
    },
    async follow(other, on) {
      const { sb, me } = session();
      await data(
        on
          ? sb.from('follows').insert({ follower: me, followee: other })
          : sb.from('follows').delete().eq('follower', me).eq('followee', other),
      );
    },
    followCounts(user) {
      // Kept by the database as follows change: counting a popular member's followers would read them all.
      return quietly({ followers: 0, following: 0 }, async ({ sb }) => {
        const row = await data<{ followers: number; following: number } | null>(
          sb.from('follow_counts').select('followers, following').eq('user_id', user).maybeSingle(),
        );
        return { followers: Number(row?.followers) || 0, following: Number(row?.following) || 0 };
      });
    },
    async notifications() {
      const { sb } = session();
      return (
        (await data(
          sb
            .from('notifications')
            .select('*, actor:profiles!notifications_actor_id_fkey(username, display_name), post:posts(body)')
            .order('created_at', { ascending: false })
            .limit(40),
        )) ?? []
      ) as never;
    },
    unread() {
      return quietly(0, async ({ sb }) => {
        const rows = await data(
          sb.from('notifications').select('actor_id, kind, read').eq('read', false).order('created_at', { ascending: false }).limit(100),
        );
        return unreadLines((rows ?? []) as Notification[]);
      });
    },
    async post(id) {
      const rows = await api.feed({ id });
      return rows[0] ?? null;
    },
    async markRead() {
      const { sb } = session();
      await data(sb.from('notifications').update({ read: true }).eq('read', false));
    },
    onNotification(callback) {
      const { sb, me } = session();
      return sb
        .channel(`notif-${me}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${me}` }, () => callback())
        .subscribe();
    },
    joinRoom(room, goal, onSync, onStatus) {
      const { sb, me } = session();
      return openRoom(sb, me, room, goal, { onSync, onStatus, onCheer: (from) => toast(`${from} te mandou força 💪`) });
    },
  };
  return api;
}
