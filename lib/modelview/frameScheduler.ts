/**
 * Coalesces screen updates to one per animation frame: a streamed reply may
 * deliver many pieces between two frames, and only the last state matters.
 * Every listener scheduled before a frame runs in that frame, together, so
 * React batches them into one render.
 */
const pending = new Set<() => void>();
let frame: number | null = null;

function flush(): void {
  frame = null;
  const listeners = [...pending];
  pending.clear();
  for (const listener of listeners) listener();
}

export function scheduleFrame(listener: () => void): void {
  pending.add(listener);
  if (frame === null) {
    frame =
      typeof requestAnimationFrame === "function"
        ? requestAnimationFrame(flush)
        : (setTimeout(flush, 16) as unknown as number);
  }
}

/** Wraps a store's subscribe so its listener is told at most once per frame. */
export function coalescedSubscribe(subscribe: (listener: () => void) => () => void) {
  return (listener: () => void) => {
    const tell = () => scheduleFrame(listener);
    const unsubscribe = subscribe(tell);
    return () => {
      pending.delete(listener);
      unsubscribe();
    };
  };
}
