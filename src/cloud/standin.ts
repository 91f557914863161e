// A stand-in for the backend client in unit tests: the few calls the account
// code makes, over rows held in memory, recording every write.
import type { Backend } from './client';

type Row = Record<string, unknown>;
/**
 * Failures of table calls come back in `error`, as with the real client, rather than being thrown.
 */
type Result = { data: unknown; error: { message: string; code?: string } | null };

export interface StandIn {
  sb: Backend;
  /**
   * Rows by table name, open for a test to fill and inspect. Written rows are cloned, so later
   * changes to the app's state do not reach them.
   */
  rows: Record<string, Row[]>;
  /** Every call that reached a table, in order: "upsert user_state", "delete push_subscriptions"… */
  log: string[];
  upserts: { table: string; row: Row; onConflict?: string }[];
  /** Rows sent by insert or by a conditional update that landed, in order. */
  writes: { table: string; kind: 'insert' | 'update'; row: Row }[];
  /** Runs before a write lands: lets a test have another device write in between. */
  beforeWrite?: () => void;
  /** `writeCode`: the Postgres error code that comes with a failing write. */
  fail: { read?: string; write?: string; writeCode?: string; /** An update lands, but its answer is lost with this error. */ answer?: string };
  auth: {
    otp: unknown[];
    /** The error the next code requests answer with. */
    otpError?: string;
    verify: (email: string, token: string) => Result;
    signOuts: unknown[];
    /**
     * Does nothing until the code under test subscribes with onAuthStateChange, which replaces it.
     * A test then calls it with a user to report a sign-in, or with null for a sign-out.
     */
    report(user: { id: string; email?: string } | null): void;
  };
  /**
   * A test replaces this to choose a server function's answer; the call is noted in `invoked`
   * first in either case.
   */
  invoke: (name: string, body: unknown) => Promise<Result> | Result;
  invoked: { name: string; body: unknown }[];
}

/**
 * The state is built before `sb`, whose methods read `s` at the time of each call. A test can
 * therefore change `fail`, `invoke` or `rows` at any point and the next call sees it.
 */
export function standIn(): StandIn {
  const s: StandIn = {
    rows: { user_state: [], push_subscriptions: [] },
    log: [],
    upserts: [],
    writes: [],
    fail: {},
    auth: {
      otp: [],
      verify: () => ({ data: { session: {} }, error: null }),
      signOuts: [],
      report: () => undefined,
    },
    invoke: () => ({ data: {}, error: null }),
    invoked: [],
    sb: undefined as unknown as Backend,
  };
  const err = (m?: string) => (m ? { message: m } : null);

  // Each call starts a query with its own filters. The chained methods only note what is asked and
  // return the same object; `run` does the work once the chain is awaited or ends in maybeSingle.
  // insert and upsert skip this and act when called.
  function table(name: string) {
    const filters: [string, (v: unknown) => boolean][] = [];
    let op: 'select' | 'delete' | 'update' = 'select';
    let patch: Row = {};
    // Filters are joined by "and"; without one, every row of the table matches.
    const matching = () => (s.rows[name] ??= []).filter((r) => filters.every(([c, ok]) => ok(r[c])));
    const run = (): Result => {
      if (op === 'update') {
        s.log.push(`update ${name}`);
        // The hook runs before the filters are applied, so it can make a conditional update miss.
        // If the update asks for a stamp equal to 1000 and the hook sets it to 2000, `hit` is
        // empty and the answer is an empty list without an error.
        s.beforeWrite?.();
        if (s.fail.write) return { data: null, error: { ...err(s.fail.write)!, code: s.fail.writeCode } };
        const hit = matching();
        for (const r of hit) Object.assign(r, structuredClone(patch));
        // A miss is not recorded. For a hit, the first row is kept as it stands after the patch,
        // not the patch alone.
        if (hit.length) s.writes.push({ table: name, kind: 'update', row: structuredClone(hit[0]!) });
        // By now the rows are changed and recorded, unlike with `fail.write`, which returns before
        // touching them.
        if (s.fail.answer) return { data: null, error: err(s.fail.answer) };
        return { data: hit.map((r) => ({ ...r })), error: null };
      }
      if (op === 'delete') {
        s.log.push(`delete ${name}`);
        if (s.fail.write) return { data: null, error: { ...err(s.fail.write)!, code: s.fail.writeCode } };
        const gone = new Set(matching());
        s.rows[name] = s.rows[name]!.filter((r) => !gone.has(r));
        return { data: null, error: null };
      }
      s.log.push(`select ${name}`);
      if (s.fail.read) return { data: null, error: err(s.fail.read) };
      return { data: matching().map((r) => ({ ...r })), error: null };
    };
    const q = {
      // The operation is left as it is, so a select() after an update still runs the update and
      // answers with the rows it hit.
      select: () => q,
      delete: () => {
        op = 'delete';
        return q;
      },
      update: (row: Row) => {
        op = 'update';
        patch = row;
        return q;
      },
      insert: async (row: Row) => {
        s.log.push(`insert ${name}`);
        s.beforeWrite?.();
        if (s.fail.write) return { data: null, error: { ...err(s.fail.write)!, code: s.fail.writeCode } };
        const list = (s.rows[name] ??= []);
        // Any table holds one row per user for inserts. 23505 is the Postgres code for a broken
        // unique constraint, and it appears here too when the hook above has just added the user's
        // row.
        if (list.some((r) => r.user_id === row.user_id)) return { data: null, error: { message: 'duplicate key', code: '23505' } };
        list.push(structuredClone(row));
        s.writes.push({ table: name, kind: 'insert', row: structuredClone(row) });
        return { data: null, error: null };
      },
      eq: (col: string, val: unknown) => {
        filters.push([col, (v) => v === val]);
        return q;
      },
      gt: (col: string, val: number) => {
        // A missing or non-numeric value does not match, much as a comparison with null selects
        // nothing in SQL.
        filters.push([col, (v) => typeof v === 'number' && v > val]);
        return q;
      },
      maybeSingle: async () => {
        const r = run();
        // No match gives null data and no error.
        return r.error ? r : { data: (r.data as Row[])[0] ?? null, error: null };
      },
      upsert: async (row: Row, opts?: { onConflict?: string }) => {
        s.log.push(`upsert ${name}`);
        // Noted before the failure check, so a refused upsert is listed as well, whereas `writes`
        // takes inserts and updates only once they have landed.
        s.upserts.push({ table: name, row: structuredClone(row), onConflict: opts?.onConflict });
        if (s.fail.write) return { data: null, error: { ...err(s.fail.write)!, code: s.fail.writeCode } };
        const key = opts?.onConflict ?? 'id';
        const list = (s.rows[name] ??= []);
        const at = list.findIndex((r) => r[key] === row[key]);
        // The conflicting row is replaced whole, so a column absent from the new row is gone
        // afterwards.
        if (at >= 0) list[at] = structuredClone(row);
        else list.push(structuredClone(row));
        return { data: null, error: null };
      },
      // Makes the query awaitable: `await` calls this, and that is what runs the operation.
      // Awaiting the same query twice would run it twice.
      then: (ok: (r: Result) => unknown, bad?: (e: unknown) => unknown) => Promise.resolve(run()).then(ok, bad),
    };
    return q;
  }

  s.sb = {
    from: table,
    auth: {
      signInWithOtp: async (args: unknown) => {
        s.auth.otp.push(args);
        return { data: {}, error: err(s.auth.otpError) };
      },
      verifyOtp: async ({ email, token }: { email: string; token: string }) => s.auth.verify(email, token),
      signOut: async (opts?: unknown) => {
        s.auth.signOuts.push(opts);
        return { error: null };
      },
      onAuthStateChange: (cb: (event: string, session: { user: unknown } | null) => void) => {
        // The callback is kept inside `report`, so a later subscription takes the place of an
        // earlier one.
        s.auth.report = (user) => cb(user ? 'SIGNED_IN' : 'SIGNED_OUT', user ? { user } : null);
        return { data: { subscription: { id: '1', callback: cb, unsubscribe: () => undefined } } };
      },
    },
    functions: {
      invoke: async (name: string, opts?: { body?: unknown }) => {
        s.invoked.push({ name, body: opts?.body });
        return s.invoke(name, opts?.body);
      },
    },
  } as unknown as Backend;
  return s;
}
