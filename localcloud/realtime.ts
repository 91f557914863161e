/*
 * Runs a channel server over WebSockets: clients join topics, exchange broadcasts and presence,
 * and receive row changes from Postgres. A message passes through `onMessage`, `decode` and
 * `handle`, and what it causes is fanned out to the joins in `topics` that share its key. Row
 * changes come another way: a commit wakes `drain`, which takes captured rows in id order and
 * gives each to `deliver`, where bindings, token expiry and the table's policies pick the
 * receivers. Each join sits both in its connection's `joins` and in `topics`; `join` and `leave`
 * keep the two in step. Tables report changes once `install` has put the capture trigger on them.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Database } from './db';
import { asCaller, becomeCaller, json, ROLES, type Caller, type Role } from './http';
import type { VerifyResult } from './jwt';
import { ident, type SchemaCache } from './schema';

/**
 * What the host hands in. `schema` is a function, called again for each join and each change, so a
 * newer cache is used without reconnecting anyone.
 */
export interface RealtimeContext {
  db: Database;
  verify: (token: string) => VerifyResult;
  schema: () => SchemaCache;
  /** The caller named by an API key, or undefined for a key that is not this project's. */
  keyCaller: (apikey: string | null) => Caller | undefined;
  /** Where a failure while handling a client's message is written; the console by default. */
  log?: (line: string) => void;
}

/**
 * The platform's per-client limits (its defaults for a project): payloads of broadcast and
 * presence, presence updates per socket, messages per second, channels per socket.
 */
export const LIMITS = {
  payloadBytes: 256 * 1024,
  presenceUpdates: 5,
  presenceWindowMs: 30_000,
  messagesPerSecond: 100,
  channelsPerSocket: 100,
};

/** A count of events in a fixed window: `take()` is false once the window's budget is spent. */
class Budget {
  /**
   * Zero makes the first `take()` open a window, since the current time is far past any window
   * length used here.
   */
  private start = 0;
  private used = 0;
  constructor(private readonly max: number, private readonly windowMs: number) {}
  /**
   * A window opens at the first call after the last one ran out. With a budget of 5 in 30 s, five
   * calls pass and the sixth is refused until 30 s after the first.
   */
  take(now = Date.now()): boolean {
    if (now - this.start >= this.windowMs) {
      this.start = now;
      this.used = 0;
    }
    // Refused calls are counted too, but they do not move `start`, so a client that keeps trying
    // does not lengthen its own wait.
    return ++this.used <= this.max;
  }
}

/**
 * These texts reach clients as the reason of an error reply, as the message of a system event, or
 * as the body of an HTTP refusal.
 */
const PAYLOAD_TOO_LARGE = 'PayloadSizeExceeded: Payload size exceeds tenant limit';
const TOO_MANY_MESSAGES = 'MessagePerSecondRateLimitReached: Too many messages per second';
const TOO_MANY_PRESENCE = 'ClientPresenceRateLimitReached: Too many presence messages';
const TOO_MANY_CHANNELS = 'ChannelRateLimitReached: Too many channels';
const UNKNOWN_ERROR = 'UnknownErrorOnChannel: An error we are not handling correctly was triggered on a channel';

/** The size of a payload as it travels: its JSON text, or its bytes for a binary one. */
function payloadSize(payload: unknown): number {
  if (payload instanceof Uint8Array) return payload.byteLength;
  try {
    // `JSON.stringify` gives undefined for a missing payload, which then counts as 0 bytes.
    return Buffer.byteLength(JSON.stringify(payload) ?? '');
  } catch {
    // A value that cannot be written as JSON exceeds any limit, so callers refuse it without a
    // case of their own.
    return Infinity;
  }
}

/**
 * The common form of both wire versions and the binary frame. `ref` pairs a reply with its
 * request, and `join_ref` names the join a message belongs to.
 */
interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/**
 * One change subscription of a join. Its `id` goes out in the join reply and again with each
 * matching change, which lets the client route the change to the right listener.
 */
interface PgBinding {
  id: number;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  /** As the client wrote it: the client matches the reply against its own text. */
  asSent: string;
  schema: string;
  table: string;
  /**
   * The raw text is echoed in the join reply; `where` is its parsed form, used for matching.
   */
  filter?: string;
  where?: { column: string; op: string; values: string[] };
}

/**
 * One socket's membership of one topic, with the caller whose rights apply to it.
 */
interface Join {
  conn: Conn;
  topic: string;
  /** The topic with its kind: a private and a public channel of one name are apart. */
  key: string;
  /**
   * Stamped on what the server pushes to this join, so the client can tell it from an earlier join
   * of the same topic.
   */
  joinRef: string;
  caller: Caller;
  presenceKey: string;
  presenceEnabled: boolean;
  self: boolean;
  ack: boolean;
  bindings: PgBinding[];
  /**
   * The presence record being tracked; undefined while the client is not present.
   */
  meta?: Record<string, unknown>;
  /** On a private channel, what the policies on realtime.messages allow; absent on a public one. */
  rights?: Rights;
}

/**
 * Extension names ('broadcast', 'presence') the caller may read or write. An empty set allows
 * nothing.
 */
interface Rights {
  read: Set<string>;
  write: Set<string>;
}

const EXTENSIONS = ['broadcast', 'presence'] as const;

/**
 * `keyOf('realtime:room', true)` is 'private|realtime:room'. A public sender using the same name
 * reaches a different key.
 */
const keyOf = (topic: string, priv: boolean) => `${priv ? 'private' : 'public'}|${topic}`;
/**
 * Thrown on purpose inside a transaction to roll it back once the answer is known; the catch tells
 * it apart from a real failure.
 */
class Undo extends Error {}

/**
 * State of one socket. Both budgets belong to the socket, so all its channels draw on them
 * together.
 */
interface Conn {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  apikeyCaller: Caller;
  /**
   * Keyed by plain topic, so a socket holds one join per topic, either private or public.
   */
  joins: Map<string, Join>;
  lastSeen: number;
  messages: Budget;
  presence: Budget;
}

const FILTER_OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** Reads the one binary frame the client sends: a user broadcast push. */
export function decodeBinaryPush(buf: Buffer): Message | undefined {
  // Seven header bytes come first: the kind (3), five lengths and the encoding. The texts follow
  // in the order of their lengths, and what remains is the payload.
  if (buf.length < 7 || buf[0] !== 3) return undefined;
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = [buf[1]!, buf[2]!, buf[3]!, buf[4]!, buf[5]!, buf[6]!];
  let o = 7;
  // Each call moves the offset on, so the order of calls must follow the frame. With lengths 1, 1,
  // 13, 5 and 0 the offset goes 7, 8, 9, 22, 27, and the payload starts at 27.
  const take = (n: number) => {
    const s = buf.subarray(o, o + n).toString('utf8');
    o += n;
    return s;
  };
  const joinRef = take(joinRefLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const event = take(eventLen);
  // The metadata is not used; it is read to move the offset past it.
  take(metaLen);
  const rest = buf.subarray(o);
  let payload: unknown;
  try {
    // Encoding 1 is JSON. Other bytes are carried as base64, because receivers get their messages
    // as JSON text.
    payload = encoding === 1 ? JSON.parse(rest.toString('utf8')) : { binary: rest.toString('base64') };
  } catch {
    return undefined;
  }
  // The user's event name moves inside the payload and the outer event becomes 'broadcast', so
  // `handle` treats this like a broadcast sent as text. Empty refs become null.
  return { join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: { type: 'broadcast', event, payload } };
}

function errorText(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

/**
 * Turns `id=in.(1,2)` into column 'id', op 'in' and values ['1', '2']. Null means malformed or an
 * unknown operator, which `join` keeps apart from undefined, its mark for no filter.
 */
export function parseBindingFilter(filter: string): PgBinding['where'] | null {
  // The operator ends at the first dot after it, so the value may hold dots: `price=gt.1.5` has
  // the value '1.5'. The `s` flag lets it hold line breaks too.
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=([a-z]+)\.(.*)$/s.exec(filter);
  if (!m || !FILTER_OPS.has(m[2]!)) return null;
  const op = m[2]!;
  const raw = m[3]!;
  const values = op === 'in' ? raw.replace(/^\(|\)$/g, '').split(',').map((v) => v.trim().replace(/^"(.*)"$/, '$1')) : [raw];
  return { column: m[1]!, op, values };
}

export function matches(where: NonNullable<PgBinding['where']>, record: Record<string, unknown>): boolean {
  const v = record[where.column];
  // As with null in SQL, a missing or null value matches no operator, not even `neq`.
  if (v === undefined || v === null) return false;
  // Objects compare by their JSON text. Text is ordered character by character, so '10' sorts
  // below '9' in a text column, while the number 10 is above 9.
  const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
  // Numbers compare as numbers only for a numeric column (a JSON number in the row); text stays text, so '007' is not 7.
  const cmp = (x: string) =>
    typeof v === 'number' && x.trim() !== '' && Number.isFinite(Number(x)) ? v - Number(x) : s < x ? -1 : s > x ? 1 : 0;
  // The parser yields at least one value, and every operator but `in` uses just the first.
  const w = where.values[0]!;
  switch (where.op) {
    case 'eq': return cmp(w) === 0;
    case 'neq': return cmp(w) !== 0;
    case 'lt': return cmp(w) < 0;
    case 'lte': return cmp(w) <= 0;
    case 'gt': return cmp(w) > 0;
    case 'gte': return cmp(w) >= 0;
    case 'in': return where.values.some((x) => cmp(x) === 0);
    default: return false;
  }
}

/**
 * One instance serves one database. Call `install` for the triggers, pass upgrade requests to
 * `handleUpgrade`, and call `close` at the end.
 */
export class Realtime {
  /**
   * `noServer` leaves the listening to the HTTP server. Frames may reach 1 MiB, well over the 256
   * KiB payload limit, so a payload somewhat too large gets an error reply instead of costing the
   * client its socket.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  /**
   * Being in this set is also the test for a live connection, used by `join` after its wait and by
   * `dropConn`.
   */
  private readonly conns = new Set<Conn>();
  /** Joins by topic key (see `keyOf`). */
  private readonly topics = new Map<string, Set<Join>>();
  /**
   * Counts across all sockets, so a binding id is not reused during the life of the instance.
   */
  private nextBindingId = 1;
  private refCounter = 0;
  /**
   * `draining` marks a delivery run in progress; `again` asks that run for another pass.
   */
  private draining = false;
  private again = false;
  private closed = false;

  private readonly idleTimer: NodeJS.Timeout;

  constructor(private readonly ctx: RealtimeContext, idleMs = 60_000) {
    // `drain` catches its own failures, so its promise can be dropped here.
    ctx.db.onCommit(() => void this.drain());
    // A client sends a heartbeat every 25 s; one silent for much longer is gone, and so is its presence.
    this.idleTimer = setInterval(() => {
      const limit = Date.now() - idleMs;
      // Terminating raises the socket's close event, and `dropConn` then withdraws its joins and
      // presence. With the defaults the check runs every 15 s, so a silent client goes after
      // roughly 60 to 75 s.
      for (const c of this.conns) if (c.lastSeen < limit) c.ws.terminate();
    }, Math.min(15_000, idleMs));
    // The timer alone must not keep the process running.
    this.idleTimer.unref();
  }

  /** Adds the change capture to every table the realtime publication names. */
  async install(): Promise<void> {
    const r = await this.ctx.db.query<{ schemaname: string; tablename: string }>(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    // The publication is read at the time of the call: a table added to it later gets its trigger
    // at the next `install`.
    for (const t of r.rows) {
      const table = `${ident(t.schemaname)}.${ident(t.tablename)}`;
      // Dropping first makes a repeated call replace the trigger instead of failing on its name.
      await this.ctx.db.exec(
        `drop trigger if exists _localcloud_capture on ${table};
         create trigger _localcloud_capture after insert or update or delete on ${table}
           for each row execute function _localcloud.capture();`,
      );
    }
  }

  /**
   * The key and the protocol version are checked before the handshake, while a plain HTTP status
   * can still be sent. There is no response object on an upgrade, so the refusal is written to the
   * raw socket.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const caller = this.ctx.keyCaller(url.searchParams.get('apikey'));
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (!caller || (vsn !== '1.0.0' && vsn !== '2.0.0')) {
      const body = JSON.stringify({ message: caller ? 'Unsupported protocol version' : 'Invalid API key' });
      socket.end(`HTTP/1.1 ${caller ? 400 : 401} ${caller ? 'Bad Request' : 'Unauthorized'}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = {
        ws, vsn, apikeyCaller: caller, joins: new Map(), lastSeen: Date.now(),
        messages: new Budget(LIMITS.messagesPerSecond, 1000),
        presence: new Budget(LIMITS.presenceUpdates, LIMITS.presenceWindowMs),
      };
      this.conns.add(conn);
      ws.on('message', (data: RawData, isBinary: boolean) => this.onMessage(conn, data, isBinary));
      // An error is normally followed by a close, so `dropConn` may run twice for one socket; the
      // second run finds nothing to do.
      ws.on('close', () => this.dropConn(conn));
      ws.on('error', () => this.dropConn(conn));
    });
  }

  async close(): Promise<void> {
    // Set first, so that a running `drain` stops after its current batch and stays quiet about
    // errors caused by the shutdown.
    this.closed = true;
    clearInterval(this.idleTimer);
    for (const c of this.conns) c.ws.terminate();
    // Emptied before the close events arrive, so `dropConn` returns at once and no presence leaves
    // are sent to sockets that are going away.
    this.conns.clear();
    this.topics.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  // ---------- wire ----------

  private send(conn: Conn, m: Message): void {
    // A message to a socket that is closing is dropped, so callers need not check the state before
    // sending.
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    // Version 2.0.0 uses a five-element array in this fixed order; 1.0.0 uses an object with named
    // fields.
    const text = conn.vsn === '2.0.0'
      ? JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload])
      : JSON.stringify({ join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: m.event, payload: m.payload });
    conn.ws.send(text);
  }

  /**
   * The request's own refs are sent back, which is how the client finds the call being answered.
   */
  private reply(conn: Conn, m: Message, status: 'ok' | 'error', response: unknown): void {
    this.send(conn, { join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: { status, response } });
  }

  private decode(conn: Conn, data: RawData, isBinary: boolean): Message | undefined {
    // `ws` can deliver a message as a list of fragments; these are joined before reading.
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) return decodeBinaryPush(buf);
    try {
      const v = JSON.parse(buf.toString('utf8')) as unknown;
      // An array is read under 2.0.0 alone and needs exactly five elements. The object form below
      // is accepted under either version.
      if (conn.vsn === '2.0.0' && Array.isArray(v) && v.length === 5) {
        const [join_ref, ref, topic, event, payload] = v as [unknown, unknown, unknown, unknown, unknown];
        if (typeof topic === 'string' && typeof event === 'string') {
          // Refs are normalised to text, so a numeric 5 is answered as "5"; a missing one stays
          // null.
          return { join_ref: join_ref == null ? null : String(join_ref), ref: ref == null ? null : String(ref), topic, event, payload };
        }
      } else if (v && typeof v === 'object' && !Array.isArray(v)) {
        const o = v as Record<string, unknown>;
        if (typeof o.topic === 'string' && typeof o.event === 'string') {
          return {
            join_ref: o.join_ref == null ? null : String(o.join_ref), ref: o.ref == null ? null : String(o.ref),
            topic: o.topic, event: o.event, payload: o.payload,
          };
        }
      }
    } catch {
      // ignored below
    }
    // With no readable topic or ref there is nobody to answer, so `onMessage` drops the message.
    return undefined;
  }

  /**
   * One client's message. Whatever goes wrong in handling it is answered to that client and
   * logged; it never leaves this method, where it would stop the whole server.
   */
  private onMessage(conn: Conn, data: RawData, isBinary: boolean): void {
    let m: Message | undefined;
    try {
      // Set before decoding, so even an unreadable message counts as a sign of life.
      conn.lastSeen = Date.now();
      m = this.decode(conn, data, isBinary);
      if (!m) return;
      // Joins and token updates return a promise. It needs its own catch, because the surrounding
      // `try` sees just what is thrown before `handle` returns.
      const pending = this.handle(conn, m);
      if (pending) pending.catch((e: unknown) => this.failed(conn, m!, e));
    } catch (e) {
      if (m) this.failed(conn, m, e);
      else this.log(`localcloud: realtime: a message could not be read: ${errorText(e)}`);
    }
  }

  private failed(conn: Conn, m: Message, e: unknown): void {
    this.log(`localcloud: realtime: ${m.event} on ${m.topic} failed: ${errorText(e)}`);
    try {
      // Without a ref the client is not waiting for an answer, so the failure is only logged.
      if (m.ref) this.reply(conn, m, 'error', { reason: UNKNOWN_ERROR });
    } catch {
      // the socket is gone
    }
  }

  private log(line: string): void {
    (this.ctx.log ?? ((l: string) => console.warn(l)))(line);
  }

  private handle(conn: Conn, m: Message): Promise<void> | undefined {
    // Heartbeats are answered ahead of the rate check and spend no budget. They also close
    // channels with expired tokens, which on a quiet channel nothing else would notice.
    if (m.topic === 'phoenix' && m.event === 'heartbeat') {
      this.reply(conn, m, 'ok', {});
      const now = Math.floor(Date.now() / 1000);
      // The list is copied because `expired` removes joins from the map being walked.
      for (const join of [...conn.joins.values()]) this.expired(join, now);
      return undefined;
    }
    if (!conn.messages.take()) {
      // Over the rate, the channel the message was for is shut down, as the platform does.
      const join = conn.joins.get(m.topic);
      if (join) this.shutDown(join, TOO_MANY_MESSAGES);
      else if (m.ref) this.reply(conn, m, 'error', { reason: TOO_MANY_MESSAGES });
      return undefined;
    }
    // Comes before the lookup below, since a first join has no entry yet.
    if (m.event === 'phx_join') return this.join(conn, m);
    const join = conn.joins.get(m.topic);
    if (!join) {
      this.reply(conn, m, 'error', { reason: 'unmatched topic' });
      return undefined;
    }
    // A payload that is no object is read as an empty one, so field reads give undefined instead
    // of throwing.
    const payload = (m.payload && typeof m.payload === 'object' ? m.payload : {}) as Record<string, unknown>;
    switch (m.event) {
      case 'phx_leave':
        this.reply(conn, m, 'ok', {});
        this.leave(join);
        break;
      case 'access_token':
        return this.updateToken(join, payload.access_token);
      case 'presence':
        this.presence(join, m, payload);
        break;
      case 'broadcast':
        // A refused or oversized broadcast is reported when it has a ref; without one it is
        // dropped silently.
        if (!this.may(join, 'write', 'broadcast')) {
          if (m.ref) this.reply(conn, m, 'error', { reason: 'Unauthorized: You do not have permissions to write to this Channel topic' });
          break;
        }
        // Measures the user's part alone, not the envelope around it.
        if (payloadSize(payload.payload) > LIMITS.payloadBytes) {
          if (m.ref) this.reply(conn, m, 'error', { reason: PAYLOAD_TOO_LARGE });
          break;
        }
        // The sender is passed along so that its own copy is held back unless it joined with
        // `self`.
        this.broadcast(join.key, payload, join);
        if (m.ref) this.reply(conn, m, 'ok', {});
        break;
      default:
        if (m.ref) this.reply(conn, m, 'error', { reason: `unknown event ${m.event}` });
    }
    return undefined;
  }

  /** Ends one channel with a system error, as the platform ends a channel over its limits. */
  private shutDown(join: Join, message: string): void {
    // The system event gives the reason and `phx_close` ends the channel. The socket and its other
    // channels stay open.
    this.send(join.conn, {
      join_ref: join.joinRef, ref: null, topic: join.topic, event: 'system',
      payload: { status: 'error', message, extension: 'system', channel: join.topic.replace(/^realtime:/, '') },
    });
    this.send(join.conn, { join_ref: join.joinRef, ref: null, topic: join.topic, event: 'phx_close', payload: {} });
    this.leave(join);
  }

  // ---------- channels ----------

  private callerOf(conn: Conn, token: unknown): Caller | string {
    // A string result is the reason for a refusal, a `Caller` is success. Without a token, the
    // caller named by the socket's API key applies.
    if (typeof token !== 'string' || token === '') return conn.apikeyCaller;
    const v = this.ctx.verify(token);
    if (!v.ok) return v.reason === 'expired' ? 'Token has expired' : 'Invalid JWT Token';
    const role = v.claims.role;
    // A verified token still needs a role claim found in `ROLES`.
    if (typeof role !== 'string' || !ROLES.includes(role as Role)) return 'Invalid JWT Token';
    return { role: role as Role, claims: v.claims, token };
  }

  /**
   * Every check comes before any change of state, so a refused rejoin leaves the earlier join on
   * that topic working.
   */
  private async join(conn: Conn, m: Message): Promise<void> {
    const payload = (m.payload && typeof m.payload === 'object' ? m.payload : {}) as Record<string, unknown>;
    const config = (payload.config && typeof payload.config === 'object' ? payload.config : {}) as Record<string, unknown>;
    const caller = this.callerOf(conn, payload.access_token);
    if (typeof caller === 'string') {
      this.reply(conn, m, 'error', { reason: caller });
      return;
    }
    let rights: Rights | undefined;
    if (config.private === true) {
      // Policies are asked about the bare name: 'realtime:room' is tested as 'room'.
      rights = await this.rightsOn(caller, m.topic.replace(/^realtime:/, ''));
      // Being able to read one of the two extensions is enough to join. The separate rights are
      // kept and checked at each later use.
      if (!rights || rights.read.size === 0) {
        this.reply(conn, m, 'error', {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${m.topic.replace(/^realtime:/, '')}`,
        });
        return;
      }
    }
    const bindings: PgBinding[] = [];
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const cache = this.ctx.schema();
    // One bad subscription refuses the whole join; bindings are not accepted in part.
    for (const raw of wanted) {
      const b = (raw ?? {}) as Record<string, unknown>;
      // 'insert' is matched as INSERT but echoed as 'insert'.
      const asSent = String(b.event ?? '*');
      const event = asSent.toUpperCase();
      const schema = String(b.schema ?? '');
      const table = typeof b.table === 'string' ? b.table : '';
      const filter = typeof b.filter === 'string' && b.filter !== '' ? b.filter : undefined;
      const rel = cache.relations.get(table);
      const where = filter ? parseBindingFilter(filter) : undefined;
      // The cache covers a single schema and is keyed by table name, so the schema must be that
      // one. An unknown filter column is refused here, because it could never match a row.
      if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event) || schema !== cache.schema || !rel || where === null || (where && !rel.columns.has(where.column))) {
        this.reply(conn, m, 'error', {
          reason: `Unable to subscribe to changes with given parameters: ${JSON.stringify({ event, schema, table, filter })}`,
        });
        return;
      }
      // Ids are taken while the list is still being checked, so a refused join leaves gaps in the
      // numbering.
      const binding: PgBinding = { id: this.nextBindingId++, event: event as PgBinding['event'], asSent, schema, table };
      if (filter) binding.filter = filter;
      if (where) binding.where = where;
      bindings.push(binding);
    }
    // The socket may have closed while the policies were asked: a join then would never leave.
    if (!this.conns.has(conn)) return;
    const presence = (config.presence ?? {}) as Record<string, unknown>;
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    const old = conn.joins.get(m.topic);
    // Rejoining a known topic is exempt, as it replaces a join: with 100 channels open, a rejoin
    // passes and a new topic is refused.
    if (!old && conn.joins.size >= LIMITS.channelsPerSocket) {
      this.reply(conn, m, 'error', { reason: TOO_MANY_CHANNELS });
      return;
    }
    // The old join leaves under its own key, which may differ from the new one when the channel
    // changes between public and private. Its presence is announced as gone.
    if (old) this.leave(old);
    const key = keyOf(m.topic, rights !== undefined);
    // Without a key of its own a join gets a random one, so unnamed clients do not merge into one
    // presence entry. Presence is on unless the client sends exactly false.
    const join: Join = {
      conn, topic: m.topic, key, joinRef: m.join_ref ?? m.ref ?? '', caller,
      presenceKey: typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID(),
      presenceEnabled: presence.enabled !== false,
      self: broadcast.self === true, ack: broadcast.ack === true, bindings, rights,
    };
    // Nothing is awaited from here on, so no other message is handled between registering the join
    // and sending its replies.
    conn.joins.set(m.topic, join);
    const set = this.topics.get(key) ?? new Set();
    set.add(join);
    this.topics.set(key, set);
    const response = bindings.length
      ? { postgres_changes: bindings.map(({ id, asSent, schema, table, filter }) => ({ id, event: asSent, schema, table, ...(filter ? { filter } : {}) })) }
      : {};
    this.reply(conn, m, 'ok', response);
    if (join.presenceEnabled && this.may(join, 'read', 'presence')) {
      // The full state comes after the join reply and gives the client the base to which later
      // diffs apply.
      this.send(conn, { join_ref: join.joinRef, ref: null, topic: m.topic, event: 'presence_state', payload: this.presenceState(key) });
    }
    if (bindings.length) {
      this.send(conn, {
        join_ref: join.joinRef, ref: null, topic: m.topic, event: 'system',
        payload: { status: 'ok', message: 'Subscribed to PostgreSQL', extension: 'postgres_changes', channel: m.topic.replace(/^realtime:/, '') },
      });
    }
  }

  /**
   * Public channels carry no rights and allow everything; a private one must list the extension.
   */
  private may(join: Join, what: 'read' | 'write', ext: (typeof EXTENSIONS)[number]): boolean {
    return !join.rights || join.rights[what].has(ext);
  }

  /**
   * Asks the policies on realtime.messages, as the platform does: test rows are
   * written by the owner and read back as the caller, then written as the
   * caller, and everything is rolled back.
   */
  private async rightsOn(caller: Caller, topic: string): Promise<Rights | undefined> {
    // `to_regclass` gives null for a missing table where a plain query would fail. Without the
    // table, private joins are refused.
    const has = await this.ctx.db.query(`select to_regclass('realtime.messages') is not null as ok`);
    if (!(has.rows[0] as { ok?: boolean } | undefined)?.ok) return undefined;
    const rights: Rights = { read: new Set(), write: new Set() };
    try {
      await this.ctx.db.transaction(async (tx) => {
        const ids = await tx.query<{ id: number }>(
          `insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true), ($1, 'presence', true) returning id`,
          [topic],
        );
        // The `true` limits the setting to this transaction; policies can read the topic from it.
        await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
        await becomeCaller(tx, caller);
        // Restricted to the two test rows, so messages already stored cannot influence the answer.
        // Rows the policies hide are simply absent from the result.
        const seen = await tx.query<{ extension: string }>(
          `select extension from realtime.messages where id = any($1::bigint[])`, [ids.rows.map((r) => r.id)],
        );
        for (const r of seen.rows) rights.read.add(r.extension);
        for (const ext of EXTENSIONS) {
          // A failed insert aborts a Postgres transaction. Going back to the savepoint makes it
          // usable for the next extension, and also undoes an insert that succeeded.
          await tx.query('savepoint _localcloud_right');
          try {
            await tx.query(`insert into realtime.messages (topic, extension, private) values ($1, $2, true)`, [topic, ext]);
            rights.write.add(ext);
          } catch {
            // refused by the policies
          }
          await tx.query('rollback to savepoint _localcloud_right');
        }
        throw new Undo();
      });
    } catch (e) {
      // Any other failure gives no rights at all, even if some were collected before it.
      if (!(e instanceof Undo)) return undefined;
    }
    return rights;
  }

  private leave(join: Join): void {
    const { conn, topic, key } = join;
    // The topic may by now belong to a newer join, which must not be removed in place of this one.
    if (conn.joins.get(topic) === join) conn.joins.delete(topic);
    const set = this.topics.get(key);
    set?.delete(join);
    // Empty sets are removed, so topics nobody uses any more do not pile up.
    if (set && set.size === 0) this.topics.delete(key);
    // The join is already out of the set, so it is not told of its own leaving. Clearing `meta`
    // keeps a second call from announcing it again.
    if (join.meta) {
      const left = join.meta;
      join.meta = undefined;
      this.presenceDiff(key, {}, { [join.presenceKey]: { metas: [left] } });
    }
  }

  private dropConn(conn: Conn): void {
    // `delete` returns false when the connection was already dropped or the server closed.
    if (!this.conns.delete(conn)) return;
    for (const join of [...conn.joins.values()]) this.leave(join);
  }

  /** Closes a channel whose token has run out, as the platform does; true when it did. */
  private expired(join: Join, now: number): boolean {
    const exp = join.caller.claims.exp;
    // `exp` is in seconds, and a token ends at that very second: with `exp` 1000 it is open at 999
    // and expired at 1000. A token without a numeric `exp` does not run out.
    if (typeof exp !== 'number' || exp > now) return false;
    this.send(join.conn, {
      join_ref: join.joinRef, ref: null, topic: join.topic, event: 'system',
      payload: { status: 'error', message: 'Token has expired', extension: 'system', channel: join.topic.replace(/^realtime:/, '') },
    });
    this.send(join.conn, { join_ref: join.joinRef, ref: null, topic: join.topic, event: 'phx_close', payload: {} });
    this.leave(join);
    return true;
  }

  /** A new token: a private channel is asked of the policies again, as the platform does. */
  private async updateToken(join: Join, token: unknown): Promise<void> {
    const caller = this.callerOf(join.conn, token);
    // Public channels skip the policy queries, as they have no rights to renew.
    const rights = typeof caller === 'string' || !join.rights ? undefined : await this.rightsOn(caller, join.topic.replace(/^realtime:/, ''));
    if (typeof caller === 'string' || (join.rights && (!rights || rights.read.size === 0))) {
      this.send(join.conn, {
        join_ref: join.joinRef, ref: null, topic: join.topic, event: 'system',
        payload: { status: 'error', message: typeof caller === 'string' ? caller : 'Unauthorized', extension: 'system', channel: join.topic },
      });
      this.send(join.conn, { join_ref: join.joinRef, ref: null, topic: join.topic, event: 'phx_close', payload: {} });
      this.leave(join);
      return;
    }
    // Caller and rights are replaced together after the wait, so the old ones apply until the new
    // token is accepted. Later row changes are tested against the new caller.
    join.caller = caller;
    if (rights) join.rights = rights;
  }

  // ---------- presence ----------

  private presenceState(key: string): Record<string, { metas: Record<string, unknown>[] }> {
    // Presence keys are the clients' own names ("__proto__" among them): kept in a map, and
    // written out as own properties.
    const state = new Map<string, { metas: Record<string, unknown>[] }>();
    for (const j of this.topics.get(key) ?? []) {
      if (!j.meta) continue;
      // Joins with the same presence key share an entry: one user in two windows shows as one key
      // with two metas.
      const entry = state.get(j.presenceKey) ?? { metas: [] };
      entry.metas.push(j.meta);
      state.set(j.presenceKey, entry);
    }
    return Object.fromEntries(state);
  }

  private presenceDiff(key: string, joins: Record<string, unknown>, leaves: Record<string, unknown>): void {
    for (const j of this.topics.get(key) ?? []) {
      // The join that caused the change gets the diff too, if it has presence enabled and may read
      // it.
      if (!j.presenceEnabled || !this.may(j, 'read', 'presence')) continue;
      this.send(j.conn, { join_ref: j.joinRef, ref: null, topic: j.topic, event: 'presence_diff', payload: { joins, leaves } });
    }
  }

  private presence(join: Join, m: Message, payload: Record<string, unknown>): void {
    const event = payload.event;
    if (!this.may(join, 'write', 'presence')) {
      this.reply(join.conn, m, 'error', { reason: 'Unauthorized: You do not have permissions to write to this Channel topic' });
      return;
    }
    // The budget is shared by the socket's channels, but running over closes just the channel that
    // was used.
    if ((event === 'track' || event === 'untrack') && !join.conn.presence.take()) {
      this.shutDown(join, TOO_MANY_PRESENCE);
      return;
    }
    if (event === 'track') {
      if (payloadSize(payload.payload) > LIMITS.payloadBytes) {
        this.reply(join.conn, m, 'error', { reason: PAYLOAD_TOO_LARGE });
        return;
      }
      // A payload that is no plain object is tracked as an empty record; spreading an array would
      // turn its indexes into fields.
      const user = payload.payload && typeof payload.payload === 'object' && !Array.isArray(payload.payload) ? payload.payload : {};
      const previous = join.meta;
      // `phx_ref` comes after the spread, so a client field of that name cannot replace it. A
      // first track may get F1, and the next F2 with `phx_ref_prev` F1.
      const meta: Record<string, unknown> = { ...(user as Record<string, unknown>), phx_ref: `F${++this.refCounter}` };
      if (previous) meta.phx_ref_prev = previous.phx_ref;
      join.meta = meta;
      this.reply(join.conn, m, 'ok', {});
      // One diff carrying the new record and the old one, as Phoenix.Presence's update sends it.
      this.presenceDiff(join.key, { [join.presenceKey]: { metas: [meta] } }, previous ? { [join.presenceKey]: { metas: [previous] } } : {});
    } else if (event === 'untrack') {
      const previous = join.meta;
      join.meta = undefined;
      this.reply(join.conn, m, 'ok', {});
      // Untracking without a record is answered ok but sends no diff.
      if (previous) this.presenceDiff(join.key, {}, { [join.presenceKey]: { metas: [previous] } });
    } else {
      this.reply(join.conn, m, 'error', { reason: 'unknown presence event' });
    }
  }

  // ---------- broadcast ----------

  private broadcast(key: string, payload: Record<string, unknown>, from?: Join): void {
    // Only these fields are passed on; anything else the sender put in the payload is left out.
    const out = { type: 'broadcast', event: payload.event, payload: payload.payload };
    for (const j of this.topics.get(key) ?? []) {
      // HTTP senders have no join, so `from` is undefined and no receiver is skipped as the
      // sender.
      if ((j === from && !j.self) || !this.may(j, 'read', 'broadcast')) continue;
      this.send(j.conn, { join_ref: j.joinRef, ref: null, topic: j.topic, event: 'broadcast', payload: out });
    }
  }

  /** HTTP senders' budgets, by who they are (the token's user, or the key's role). */
  private readonly httpBudgets = new Map<string, Budget>();

  private httpBudget(caller: Caller): Budget {
    // The prefixes keep the two kinds apart: a user whose id is 'anon' does not share a budget
    // with a role of that name.
    const who = typeof caller.claims.sub === 'string' ? `user:${caller.claims.sub}` : `role:${caller.role}`;
    let b = this.httpBudgets.get(who);
    if (!b) {
      // Keeps the map from growing without end; after clearing, each sender starts with a new
      // budget.
      if (this.httpBudgets.size > 10_000) this.httpBudgets.clear();
      b = new Budget(LIMITS.messagesPerSecond, 1000);
      this.httpBudgets.set(who, b);
    }
    return b;
  }

  /**
   * The client's ways to send without a joined channel: `POST /realtime/v1/api/broadcast` with
   * a list of messages, and `POST …/api/broadcast/{topic}/events/{event}` with one payload
   * (`httpSend`). `path` is what follows `api/broadcast`.
   */
  async httpBroadcast(req: Request, caller: Caller, path = ''): Promise<Response> {
    // '/room/events/shout' gives topic 'room' and event 'shout'. An empty path means the list
    // form.
    const one = /^\/([^/]+)\/events\/([^/]+)$/.exec(path);
    if (path !== '' && !one) return json({ message: 'no Route matched with those values' }, 404);
    let messages: unknown[];
    if (one) {
      const url = new URL(req.url);
      // Stored messages need the platform's message table: refused rather than sent unstored.
      if ([...url.searchParams.keys()].some((k) => k === 'persist' || k.startsWith('persist['))) {
        return json({ message: 'Persisted messages are not supported by the local cloud' }, 422);
      }
      const bytes = new Uint8Array(await req.arrayBuffer());
      if (bytes.byteLength > LIMITS.payloadBytes) return json({ message: PAYLOAD_TOO_LARGE }, 413);
      let payload: unknown;
      // Raw bytes get the same `{ binary }` shape that `decodeBinaryPush` makes, so receivers see
      // one form.
      if ((req.headers.get('content-type') ?? '').startsWith('application/octet-stream')) {
        payload = { binary: Buffer.from(bytes).toString('base64') };
      } else {
        try {
          payload = JSON.parse(new TextDecoder().decode(bytes));
        } catch {
          return json({ message: 'Invalid JSON' }, 400);
        }
      }
      let topic: string;
      let event: string;
      try {
        // Decoded after the path was split, so 'a%2Fb' becomes the topic 'a/b' instead of an extra
        // segment. A malformed escape throws and is answered with 404.
        topic = decodeURIComponent(one[1]!);
        event = decodeURIComponent(one[2]!);
      } catch {
        return json({ message: 'no Route matched with those values' }, 404);
      }
      // The single message becomes a list of one and takes the same checks as the list form.
      messages = [{ topic, event, payload, private: url.searchParams.get('private') === 'true' }];
    } else {
      let body: unknown;
      try {
        body = await req.json();
      } catch {
        return json({ message: 'Invalid JSON' }, 400);
      }
      const list = (body as { messages?: unknown })?.messages;
      if (!Array.isArray(list)) return json({ message: 'messages must be a list' }, 400);
      messages = list;
    }
    const budget = this.httpBudget(caller);
    // Messages are sent as the loop reaches them, so those ahead of a 413 or 429 have already gone
    // out.
    for (const raw of messages) {
      const msg = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      // An entry without a topic and event is skipped and spends no budget.
      if (typeof msg.topic !== 'string' || typeof msg.event !== 'string') continue;
      if (payloadSize(msg.payload) > LIMITS.payloadBytes) return json({ message: PAYLOAD_TOO_LARGE }, 413);
      if (!budget.take()) return json({ message: TOO_MANY_MESSAGES }, 429);
      const priv = msg.private === true;
      // A private topic takes only what its policies let this sender write.
      if (priv && !(await this.rightsOn(caller, msg.topic))?.write.has('broadcast')) continue;
      // Socket topics carry the 'realtime:' prefix and HTTP topics do not, so it is added to reach
      // the same key.
      this.broadcast(keyOf(`realtime:${msg.topic}`, priv), { event: msg.event, payload: msg.payload });
    }
    // 202 means accepted, not delivered: skipped entries and topics without listeners give the
    // same answer.
    return new Response(null, { status: 202 });
  }

  // ---------- database changes ----------

  private async drain(): Promise<void> {
    if (this.closed) return;
    // Just one run is active at a time, which keeps changes in order. A commit during a run asks
    // for another pass instead of starting a second one.
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = true;
    try {
      do {
        // Reset before the query, so a commit that arrives during the query or the delivery still
        // causes another pass.
        this.again = false;
        // Reading and removing are one statement, so a change is taken once and not read again,
        // even if its delivery fails.
        const r = await this.ctx.db.quiet.query<{
          id: number; schema_name: string; table_name: string; op: string;
          record: Record<string, unknown> | null; old_record: Record<string, unknown> | null; at: string;
        }>(
          `delete from _localcloud.changes where id in (select id from _localcloud.changes order by id limit 500)
           returning id, schema_name, table_name, op, record, old_record, to_json(at)#>>'{}' as at`,
        );
        // `DELETE ... RETURNING` promises no order, so the rows are sorted by id here.
        const rows = [...r.rows].sort((a, b) => Number(a.id) - Number(b.id));
        // A full batch suggests more are waiting: 1,200 changes take passes of 500, 500 and 200.
        if (rows.length === 500) this.again = true;
        for (const change of rows) await this.deliver(change);
      } while (this.again && !this.closed);
    } catch (e) {
      if (!this.closed) console.warn('localcloud: realtime delivery failed:', e instanceof Error ? e.message : e);
    } finally {
      this.draining = false;
    }
  }

  private async deliver(change: {
    schema_name: string; table_name: string; op: string;
    record: Record<string, unknown> | null; old_record: Record<string, unknown> | null; at: string;
  }): Promise<void> {
    const cache = this.ctx.schema();
    if (change.schema_name !== cache.schema) return;
    const rel = cache.relations.get(change.table_name);
    // Without a primary key the row could not be looked up in `visible`, and a delete would have
    // no key to send.
    if (!rel || rel.primaryKey.length === 0) return;
    // A deleted row goes out as its key alone, as the platform sends it from a table under
    // row-level security, and a filter sees no more of it than that.
    const keyOnly = (r: Record<string, unknown> | null) => (r ? Object.fromEntries(rel.primaryKey.map((k) => [k, r[k]])) : null);
    // With `id` as the key, a delete can match the filter `id=eq.5` but not one on another column,
    // which is missing from the reduced row.
    const row = change.op === 'DELETE' ? keyOnly(change.old_record) ?? {} : change.record ?? {};
    const now = Math.floor(Date.now() / 1000);
    for (const joins of this.topics.values()) {
      // Copied because joins may come and go during the awaits below, and `expired` removes some
      // itself.
      for (const join of [...joins]) {
        // All matching bindings of a join share one message listing their ids. These tests need no
        // database, so they run before the policy query.
        const ids = join.bindings
          .filter((b) => b.schema === change.schema_name && b.table === change.table_name)
          .filter((b) => b.event === '*' || b.event === change.op)
          .filter((b) => !b.where || (b.where.column in row && matches(b.where, row)))
          .map((b) => b.id);
        if (!ids.length) continue;
        if (this.expired(join, now)) continue;
        const record = change.record;
        // A deleted row can no longer be selected, so it takes the longer way through
        // `visibleBefore`.
        const seen = change.op === 'DELETE'
          ? await this.visibleBefore(join.caller, rel.name, change.old_record ?? {})
          : await this.visible(join.caller, rel.name, rel.primaryKey, change.record ?? {});
        if (!seen) continue;
        // The old row of an update is reduced to its key as well, not just that of a delete.
        const oldRecord = keyOnly(change.old_record);
        const topic = join.topic;
        const data: Record<string, unknown> = {
          schema: change.schema_name,
          table: change.table_name,
          commit_timestamp: new Date(change.at).toISOString(),
          type: change.op,
          columns: [...rel.columns.values()].map((c) => ({ name: c.name, type: c.type })),
          errors: null,
        };
        if (record) data.record = record;
        if (oldRecord) data.old_record = oldRecord;
        this.send(join.conn, { join_ref: join.joinRef, ref: null, topic, event: 'postgres_changes', payload: { ids, data } });
      }
    }
  }

  /**
   * Whether the subscriber could read a row just deleted: the row is put back
   * for a moment, past triggers and foreign keys, read by the table's select
   * policies as the subscriber, and the whole attempt rolled back.
   */
  private async visibleBefore(caller: Caller, table: string, old: Record<string, unknown>): Promise<boolean> {
    const t = `${ident(this.ctx.schema().schema)}.${ident(table)}`;
    let seen = false;
    try {
      await this.ctx.db.transaction(async (tx) => {
        // Under `replica`, ordinary triggers and foreign key checks do not fire, so the capture
        // does not record this insert as a change. It must be set before the role is switched, as
        // it needs elevated rights.
        await tx.query(`set local session_replication_role = replica`);
        // `jsonb_populate_record` turns the JSON back into a row of the table's own types, and
        // `overriding system value` lets identity columns take their old values.
        const back = await tx.query<{ ctid: string }>(
          `insert into ${t} overriding system value select (jsonb_populate_record(null::${t}, $1::text::jsonb)).* returning ctid::text`,
          [JSON.stringify(old)],
        );
        await becomeCaller(tx, caller);
        // `ctid` points at the very row just put back, whatever its key.
        const r = await tx.query(`select 1 from ${t} where ctid = $1::tid`, [back.rows[0]!.ctid]);
        seen = r.rows.length > 0;
        throw new Undo();
      });
    } catch (e) {
      // If the row cannot be put back or read, it counts as not visible and the change is
      // withheld.
      if (!(e instanceof Undo)) return false;
    }
    return seen;
  }

  /** Whether the row can be read by the subscriber, by the table's own select policies. */
  private async visible(caller: Caller, table: string, pk: string[], record: Record<string, unknown>): Promise<boolean> {
    const t = `${ident(this.ctx.schema().schema)}.${ident(table)}`;
    // The key values are converted to the columns' own types before comparing. A key of two
    // columns gives two conditions joined by `and`.
    const cond = pk.map((k) => `x.${ident(k)} = (jsonb_populate_record(null::${t}, $1::text::jsonb)).${ident(k)}`).join(' and ');
    try {
      // Looks at the table as it is now, not as it was at the commit: a row deleted in the
      // meantime is not found, and its earlier change is not sent.
      const r = await asCaller(this.ctx.db, caller, (tx) => tx.query(`select 1 from ${t} as x where ${cond}`, [JSON.stringify(record)]));
      return r.rows.length > 0;
    } catch {
      // A failed check, such as a missing select permission, withholds the change from this
      // subscriber without stopping delivery to the others.
      return false;
    }
  }
}
