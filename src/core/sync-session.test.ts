/*
 * Drives the sync session by plain values: `step` takes a session and an event and gives back the
 * next session with a list of effects to carry out, so the tests need neither a timer nor a
 * network. Small builders make a session in a chosen condition, and `play` feeds it events in
 * turn, handing each returned session to the next call. The table compares the final session in
 * part and the effects in full. The last group checks which status `statusOf` shows for a given
 * session.
 */
import { describe, expect, test } from 'vitest';
import { MAX_ROUNDS, RETRY_DELAYS, startSession, statusOf, step, UPLOAD_DELAY, type Effect, type Event, type Session } from './sync-session';

/**
 * The second argument comes back as the session's `gen`. A function and not a constant, so that
 * each row starts from a session of its own.
 */
const fresh = (): Session => startSession('u1', 1);
/**
 * Lets a row name just the fields it depends on. Nothing checks that they fit together, so a row
 * must set related ones itself, such as `pending` beside `uploadQueued`.
 */
const idle = (over: Partial<Session> = {}): Session => ({ ...fresh(), ...over });
const running = (over: Partial<Session> = {}): Session => idle({ running: true, ...over });
/**
 * The outcome type is drawn from the `Event` union, so it follows any change there. `online`
 * defaults to true, and a row about a lost network has to pass false as well as an offline error.
 */
const ended = (outcome: Extract<Event, { type: 'roundEnded' }>['outcome'], online = true): Event => ({ type: 'roundEnded', outcome, online });
/**
 * `as const` keeps `kind` as the literal that the outcome type asks for. Rows spread this object
 * to add `offline` or `gone`.
 */
const ERROR = { kind: 'error', text: 'A nuvem está com problemas agora.', offline: false } as const;

/** Runs events in turn from a session; gives the last session and every effect, in order. */
function play(s: Session | undefined, events: Event[]): { s: Session | undefined; fx: Effect[] } {
  const fx: Effect[] = [];
  for (const e of events) {
    // `step` also accepts undefined, the value of an ended session, so events can go on arriving
    // after a `forget` or before any sign-in.
    const [next, effects] = step(s, e);
    s = next;
    fx.push(...effects);
  }
  return { s, fx };
}
/**
 * Status effects are left out so that the rows list only work to be done. What the user sees is
 * checked through `statusOf` in the last group.
 */
const does = (fx: Effect[]) => fx.filter((f) => f.do !== 'status');

describe('the session, one event at a time', () => {
  // Two rows rest on counting. With `rounds` at `MAX_ROUNDS - 1`, the first `moved` still starts a
  // round, and the second meets the limit and arms a retry with the first delay. With `retries` at
  // 2, a failure waits for `RETRY_DELAYS[2]` and leaves 3: the delay is picked by the count before
  // it grows, so a first failure uses index 0.
  test.each<{ name: string; from: Session | undefined; events: Event[]; expect: Partial<Session> | 'ended'; fx: Effect[] }>([
    {
      name: 'pull: a round that reads first',
      from: idle(),
      events: [{ type: 'pull' }],
      expect: { running: true, rounds: 0 },
      fx: [{ do: 'cancelRetry' }, { do: 'round', uploadFirst: false }],
    },
    {
      name: 'push: a save waits, then a round that uploads on the base first',
      from: idle(),
      events: [{ type: 'saved' }, { type: 'uploadDue' }],
      expect: { running: true, pending: true, uploadQueued: false },
      fx: [{ do: 'armUpload', ms: UPLOAD_DELAY }, { do: 'cancelRetry' }, { do: 'round', uploadFirst: true }],
    },
    {
      name: 'a request while a round runs: one more round after it, uploading first when a save asked',
      from: running(),
      events: [{ type: 'pull' }, { type: 'uploadDue' }, ended({ kind: 'done' })],
      expect: { running: true, rounds: 1, again: false },
      fx: [{ do: 'round', uploadFirst: true }],
    },
    {
      name: 'a save during a round that the merge took in: its upload is dropped, and the round ends agreed',
      from: running(),
      events: [{ type: 'saved' }, { type: 'absorbed' }, ended({ kind: 'done' })],
      expect: { running: false, pending: false, uploadQueued: false },
      fx: [{ do: 'armUpload', ms: UPLOAD_DELAY }, { do: 'cancelUpload' }],
    },
    {
      name: 'a save during a round that the round did not see: still pending after it',
      from: running(),
      events: [{ type: 'saved' }, ended({ kind: 'done' })],
      expect: { running: false, pending: true, uploadQueued: true },
      fx: [{ do: 'armUpload', ms: UPLOAD_DELAY }],
    },
    {
      name: 'cloud moved on: read and merge again, at most a few rounds, then later',
      from: running({ rounds: MAX_ROUNDS - 1 }),
      events: [ended({ kind: 'moved' }), ended({ kind: 'moved' })],
      expect: { running: false, pending: true, retryQueued: true },
      fx: [{ do: 'round', uploadFirst: false }, { do: 'armRetry', ms: RETRY_DELAYS[0]! }],
    },
    {
      name: 'upload failed: the change waits and is retried with a growing wait',
      from: running({ retries: 2 }),
      events: [ended(ERROR)],
      expect: { running: false, pending: true, retries: 3, failure: { text: ERROR.text, offline: false } },
      fx: [{ do: 'armRetry', ms: RETRY_DELAYS[2]! }],
    },
    {
      name: 'upload failed offline: no retry until the network is back',
      from: running(),
      events: [ended({ ...ERROR, offline: true }, false)],
      expect: { running: false, retries: 0, retryQueued: false },
      fx: [],
    },
    {
      name: 'back online: the back-off starts over and a round runs',
      from: idle({ retries: 5, failure: { text: 'x', offline: true } }),
      events: [{ type: 'online' }],
      expect: { running: true, retries: 0 },
      fx: [{ do: 'cancelRetry' }, { do: 'round', uploadFirst: false }],
    },
    {
      name: 'a success after failures: the back-off starts over',
      from: running({ retries: 4, failure: { text: 'x', offline: false } }),
      events: [ended({ kind: 'done' }), { type: 'pull' }, ended(ERROR)],
      expect: { retries: 1 },
      fx: [{ do: 'cancelRetry' }, { do: 'round', uploadFirst: false }, { do: 'armRetry', ms: RETRY_DELAYS[0]! }],
    },
    {
      name: 'damaged copy: warned once, however often it is read',
      from: running(),
      events: [ended({ kind: 'refused', refused: { version: 9, why: 'unreadable' } }), { type: 'pull' }, ended({ kind: 'refused', refused: { version: 9, why: 'unreadable' } })],
      expect: { running: false, refused: { version: 9, why: 'unreadable' }, warned: true },
      fx: [{ do: 'warnRefused', why: 'unreadable' }, { do: 'cancelRetry' }, { do: 'round', uploadFirst: false }],
    },
    {
      name: 'account deleted elsewhere: no retry, the base forgotten',
      from: running(),
      events: [ended({ ...ERROR, gone: true })],
      expect: { running: false, retryQueued: false },
      fx: [{ do: 'clearBase' }],
    },
    {
      name: 'undo: ended, base and set-aside record forgotten',
      from: idle({ uploadQueued: true }),
      events: [{ type: 'forget', reason: 'undo' }],
      expect: 'ended',
      fx: [{ do: 'cancelUpload' }, { do: 'cancelRetry' }, { do: 'clearBase' }, { do: 'clearAside' }],
    },
    {
      name: 'wipe: ended, base and set-aside record forgotten',
      from: idle(),
      events: [{ type: 'forget', reason: 'wipe' }],
      expect: 'ended',
      fx: [{ do: 'cancelUpload' }, { do: 'cancelRetry' }, { do: 'clearBase' }, { do: 'clearAside' }],
    },
    {
      name: 'damaged load, before any sign-in: the base forgotten',
      from: undefined,
      events: [{ type: 'forget', reason: 'damagedLoad' }],
      expect: 'ended',
      fx: [{ do: 'cancelUpload' }, { do: 'cancelRetry' }, { do: 'clearBase' }],
    },
    {
      name: 'import while signed in: the base forgotten, the session goes on with the record to send',
      from: idle({ refused: { version: 3, why: 'unreadable' } }),
      events: [{ type: 'forget', reason: 'import' }],
      expect: { pending: true, refused: undefined },
      fx: [{ do: 'cancelUpload' }, { do: 'cancelRetry' }, { do: 'clearBase' }],
    },
    {
      name: 'sign-out: ended; the base kept for the same account',
      from: running(),
      events: [{ type: 'forget', reason: 'signOut' }],
      expect: 'ended',
      fx: [{ do: 'cancelUpload' }, { do: 'cancelRetry' }],
    },
    {
      name: 'account deleted here: ended, the base forgotten',
      from: idle(),
      events: [{ type: 'forget', reason: 'accountDeleted' }],
      expect: 'ended',
      fx: [{ do: 'cancelUpload' }, { do: 'cancelRetry' }, { do: 'clearBase' }],
    },
    {
      name: 'a new sign-in after undo: a new session from nothing',
      from: undefined,
      events: [{ type: 'saved' }, { type: 'pull' }],
      expect: 'ended',
      fx: [],
    },
  ])('$name', (c) => {
    const { s, fx } = play(c.from, c.events);
    // An ended session is undefined and has no fields to match, so it is checked apart. For the
    // others only the fields named in the row are compared.
    if (c.expect === 'ended') expect(s).toBeUndefined();
    else expect(s).toMatchObject(c.expect);
    // The whole list must match in order, so an effect that is absent from a row is also a claim.
    // Sign-out lists no `clearBase`, which shows that the base is kept, and `clearAside` appears
    // for undo and wipe but not for import, a damaged load or a deleted account.
    expect(does(fx)).toEqual(c.fx);
  });

  test('a new session after undo starts clean: nothing queued, nothing refused, first round reads', () => {
    // The old session carries a refused copy and three retries, so anything leaking into the next
    // one would show below.
    const { s } = play(idle({ refused: { version: 1, why: 'unreadable' }, retries: 3 }), [{ type: 'forget', reason: 'undo' }]);
    expect(s).toBeUndefined();
    // Started with 2 where the other sessions have 1, so the `gen` found afterwards must come from
    // this call.
    const [next, fx] = step(startSession('u1', 2), { type: 'pull' });
    expect(next).toMatchObject({ gen: 2, retries: 0, pending: false, warned: false });
    expect(next!.refused).toBeUndefined();
    // `uploadFirst` is false: the first round of a new session reads the cloud before it sends
    // anything.
    expect(does(fx)).toEqual([{ do: 'cancelRetry' }, { do: 'round', uploadFirst: false }]);
  });
});

describe('the status line never says synced while something waits', () => {
  // `synced` is expected solely for the untouched session. A round that gave up after `MAX_ROUNDS`
  // is built through `play`, so the row tests the state `step` really leaves: no round is running,
  // yet the change waits for its retry and the status stays at sending. The offline row also
  // reports `pending`, so the user can be told that a change is waiting.
  test.each<[string, Session | undefined, ReturnType<typeof statusOf>]>([
    ['nothing waits', idle(), { kind: 'synced' }],
    ['a save waits for its upload', idle({ uploadQueued: true, pending: true }), { kind: 'sending' }],
    ['a round runs', running(), { kind: 'sending' }],
    ['other devices kept writing: the change waits for its retry', play(running({ rounds: MAX_ROUNDS }), [ended({ kind: 'moved' })]).s, { kind: 'sending' }],
    ['offline with a change waiting', idle({ pending: true, failure: { text: 'x', offline: true } }), { kind: 'offline', pending: true }],
    ['a failed upload', idle({ failure: { text: 'A nuvem recusou.', offline: false } }), { kind: 'failed', text: 'A nuvem recusou.' }],
    ['a copy that cannot be read', idle({ refused: { version: 'unsafe', why: 'unreadable' } }), { kind: 'damaged' }],
    ['a copy too large to take', idle({ refused: { version: 4, why: 'tooLarge' } }), { kind: 'tooLarge' }],
  ])('%s', (_, s, status) => {
    // Compared in full, so a status with an extra field, such as a text beside `damaged`, would
    // fail.
    expect(statusOf(s)).toEqual(status);
  });
});
