/**
 * Coalesces screen updates to one per display frame: a streamed reply may
 * deliver many pieces between two frames, and only the last state matters.
 * Every listener scheduled before a frame runs in that frame, together, so
 * React batches them into one render.
 *
 * Updates are drawn at most about 60 times a second even where frames come
 * faster (a 120 Hz screen, or a headless browser that does not wait for a
 * display). A device slow to draw them waits three times as long as its last
 * update took (script, layout and paint) before drawing the next, so the main
 * thread stays at least two thirds free for touch and scrolling while a reply
 * streams in; text then grows in slightly larger steps.
 */
const pending = new Set<() => void>();
let frame: number | null = null;
let lastFlush = Number.NEGATIVE_INFINITY;
let lastCost = 0;

/** A little under 1/60 s, so a 60 Hz display still gets every frame. */
const MIN_INTERVAL_MS = 15;
/** Never more than this between two updates, however slow the last one was. */
const MAX_INTERVAL_MS = 100;

function now(): number {
  return typeof performance !== "undefined" ? performance.now() : Date.now();
}

function request(callback: (time: number) => void): number {
  return typeof requestAnimationFrame === "function"
    ? requestAnimationFrame(callback)
    : (setTimeout(() => callback(now()), 16) as unknown as number);
}

function onFrame(): void {
  const wait = Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, 3 * lastCost));
  const early = wait - (now() - lastFlush);
  if (early > 0) {
    // Asking for every frame meanwhile would make the browser draw each one.
    frame = setTimeout(() => {
      frame = request(onFrame);
    }, early) as unknown as number;
    return;
  }
  frame = null;
  const start = now();
  lastFlush = start;
  const listeners = [...pending];
  pending.clear();
  for (const listener of listeners) listener();
  afterFrame(() => {
    lastCost = now() - start;
  });
}

/**
 * Runs `callback` once the current frame's rendering (React's commit, style,
 * layout, paint) is done: a message posted now is handled as the next task.
 */
export function afterFrame(callback: () => void): void {
  if (typeof MessageChannel === "undefined") {
    setTimeout(callback, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(null);
}

export function scheduleFrame(listener: () => void): void {
  pending.add(listener);
  if (frame === null) frame = request(onFrame);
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
