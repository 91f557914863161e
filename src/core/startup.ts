// The start-up file is one module: its last line runs only when every module before it ran.
// The first draw waits for that, so a module that threw leaves the root page's own message
// instead of a half-started app (kid mode not resumed, no sync).

let done: () => void = () => undefined;
export const modulesLoaded = new Promise<void>((ok) => (done = ok));

export function markModulesLoaded(): void {
  done();
}
