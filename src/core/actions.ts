// Controls name their operation (data-act on click, data-enter on the Enter key,
// data-change on change); one delegated listener per event type dispatches by name.

export type ActionData = Record<string, string | undefined>;
export type Action = (data: ActionData, el: HTMLElement, ev: Event) => void | Promise<void>;

const registry = new Map<string, Action>();

/**
 * Registers an operation under its name. A second registration under a name already taken is
 * a mistake that would silently unplug the first, so it throws, unless the code says it
 * replaces the first (a platform's own version of a shared control).
 */
export function act(name: string, fn: Action, opts: { replaces?: boolean } = {}): void {
  if (registry.has(name) && !opts.replaces) throw new Error(`Operação "${name}" registrada duas vezes`);
  registry.set(name, fn);
}

export function hasAction(name: string): boolean {
  return registry.has(name);
}

export function run(name: string, data: ActionData = {}, el: HTMLElement = document.body, ev: Event = new Event('run')): void {
  const fn = registry.get(name);
  if (!fn) return;
  const r = fn(data, el, ev);
  if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((e) => console.warn(name, e));
}

function dispatch(attr: string, ev: Event): void {
  const target = ev.target as Element | null;
  const el = target?.closest?.(`[${attr}]`) as HTMLElement | null;
  if (!el) return;
  if (el instanceof HTMLButtonElement && el.disabled) return;
  const name = el.getAttribute(attr)!;
  if (!registry.has(name)) return;
  if (attr !== 'data-change') ev.preventDefault();
  run(name, { ...el.dataset }, el, ev);
}

let wired = false;

export function wireActions(root: Document = document): void {
  if (wired) return;
  wired = true;
  root.addEventListener('click', (ev) => dispatch('data-act', ev));
  root.addEventListener('change', (ev) => dispatch('data-change', ev));
  root.addEventListener('keydown', (ev) => {
    const e = ev as KeyboardEvent;
    if (e.key !== 'Enter' || e.isComposing) return;
    const t = e.target as Element | null;
    if (t && t.hasAttribute?.('data-enter')) dispatch('data-enter', ev);
  });
}
