// One way to change state: a named operation declares the control data it reads
// and what follows it; the wrapper checks the data, runs the change, then saves,
// closes the dialog and redraws as declared. Screens never do those by hand.
import { act, type ActionData } from './actions';
import { closeModal, render } from './shell';
import { save } from './store';

/**
 * What follows a finished operation:
 * - `render`: save, then redraw (a change drawn on the screen)
 * - `close`: save, close the dialog, redraw (a change made in a dialog)
 * - `save`: save only (the screen updates itself, or nothing on it changes)
 * - `redraw`: redraw only (view state such as the open card; nothing stored changed)
 * - `dismiss`: close the dialog and redraw, nothing saved
 * - `none`: nothing (the operation opens a dialog or draws its own part)
 */
export type Then = 'render' | 'close' | 'save' | 'redraw' | 'dismiss' | 'none';

/** Returned by an operation that refused (a validation toast, a declined confirmation): nothing follows. */
export const STOP: unique symbol = Symbol('stop');
export type Stop = typeof STOP;

const BAD: unique symbol = Symbol('bad');
type Bad = typeof BAD;

/** Reads one data attribute of the control; `BAD` refuses the whole call. */
export type Field<T> = (raw: string | undefined) => T | Bad;
type Schema = Record<string, Field<unknown>>;
export type DataOf<S extends Schema> = { [K in keyof S]: Exclude<ReturnType<S[K]>, Bad> };

export const field = {
  /** Required, non-empty text (an id). */
  id: ((raw) => (raw ? raw : BAD)) as Field<string>,
  /** Optional text; absent reads as the empty text. */
  text: ((raw) => raw ?? '') as Field<string>,
  /** Optional id; absent or empty reads as undefined. */
  optId: ((raw) => raw || undefined) as Field<string | undefined>,
  /** A whole number written in decimal. */
  int: ((raw) => (raw !== undefined && /^-?\d+$/.test(raw) ? Number(raw) : BAD)) as Field<number>,
  /** "1" is true; anything else, absent included, is false. */
  flag: ((raw) => raw === '1') as Field<boolean>,
  /** One of the given texts. */
  oneOf<const T extends string>(...values: T[]): Field<T> {
    return (raw) => (raw !== undefined && (values as string[]).includes(raw) ? (raw as T) : BAD);
  },
};

export interface OpContext {
  /** The control that ran the operation (the page body when run from code). */
  el: HTMLElement;
  ev: Event;
}

/** What an operation gives back: nothing (its declared `then` follows), another `Then`, or `STOP`. */
export type OpResult = void | Stop | Then;
type Result = OpResult;
export type OpFn<D> = (data: D, ctx: OpContext) => Result | Promise<Result>;

/** The operation as a function: takes the control's raw data, like a press of the control would. */
export type Operation = (raw?: ActionData, el?: HTMLElement, ev?: Event) => void | Promise<void>;

export interface OpSpec<S extends Schema> {
  data?: S;
  /** What follows when the operation returns nothing; an operation may return another `Then`, or `STOP`. */
  then: Then;
  /** This operation takes the place of one already registered under the name. */
  replaces?: true;
}

function follow(then: Then): void {
  if (then === 'render' || then === 'close' || then === 'save') save();
  if (then === 'close' || then === 'dismiss') closeModal();
  if (then === 'render' || then === 'close' || then === 'redraw' || then === 'dismiss') render();
}

function parse<S extends Schema>(name: string, schema: S | undefined, raw: ActionData): DataOf<S> | Bad {
  const out: Record<string, unknown> = {};
  for (const [key, read] of Object.entries(schema ?? {})) {
    const v = read(raw[key]);
    if (v === BAD) {
      console.warn(`${name}: dado "${key}" inválido`, raw[key]);
      return BAD;
    }
    out[key] = v;
  }
  return out as DataOf<S>;
}

/** Operations still running (a digest, a file read), with what follows them. */
const running = new Set<Promise<void>>();

/** Resolves once no operation is running any more; tests wait on it instead of counting ticks. */
export async function settled(): Promise<void> {
  while (running.size) await Promise.allSettled([...running]);
}

/** Registers a named operation and returns it as a callable with the same checks and follow-up. */
export function op<S extends Schema = Record<never, never>>(name: string, spec: OpSpec<S>, fn: OpFn<DataOf<S>>): Operation {
  const operation: Operation = (raw = {}, el = document.body, ev = new Event('run')) => {
    const data = parse(name, spec.data, raw);
    if (data === BAD) return;
    const result = fn(data, { el, ev });
    const done = (r: Result) => {
      if (r !== STOP) follow(r ?? spec.then);
    };
    if (result instanceof Promise) {
      const p = result.then(done);
      running.add(p);
      p.finally(() => running.delete(p)).catch(() => {});
      return p;
    }
    done(result);
  };
  act(name, operation, { replaces: spec.replaces === true });
  return operation;
}
