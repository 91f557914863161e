// Work that waits until the next frame has been shown: the part of a screen below its first
// screen, so that frame lays out and paints only what is in view.

const pending = new Set<() => void>();

export function afterNextFrame(work: () => void): void {
  pending.add(work);
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (pending.delete(work)) work();
    }),
  );
}

/** Runs at once whatever waits for the next frame (a test that reads a whole screen). */
export function runFrameWork(): void {
  for (const work of [...pending]) {
    pending.delete(work);
    work();
  }
}
