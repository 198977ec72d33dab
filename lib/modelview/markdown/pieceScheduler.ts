import { afterFrame } from "../list/frameScheduler";

/**
 * Drawing a long reply's pieces a few at a time: each frame draws pieces
 * until it has spent its budget (and at least one), the rest wait for the
 * next frames, so the screen's thread is never held for long however long a
 * reply is. Requests are served nearest to the view first (the caller says
 * how near).
 */

/** Time a frame may spend asking for pieces to be drawn (their drawing counts: it runs after). */
const FRAME_BUDGET_MS = 6;
/** Characters a frame draws at most, whatever the clock says: a slow phone draws fewer. */
const FRAME_CHARS = 6000;

interface Request {
  chars: number;
  /** Lower first: how far from the view. */
  rank: number;
  run(): void;
  cancelled: boolean;
}

const queue: Request[] = [];
let scheduled = false;
/** How long the last frame's drawing took, from its start to the next task. */
let lastCost = 0;

function request(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(callback);
  else setTimeout(callback, 16);
}

function flush(): void {
  scheduled = false;
  const start = performance.now();
  queue.sort((a, b) => a.rank - b.rank);
  // A frame whose drawing ran long draws less in the next one.
  const chars = lastCost > 4 * FRAME_BUDGET_MS ? FRAME_CHARS / 4 : FRAME_CHARS;
  let spent = 0;
  let ran = 0;
  while (queue.length > 0) {
    const next = queue[0];
    if (next.cancelled) {
      queue.shift();
      continue;
    }
    if (ran > 0 && (spent + next.chars > chars || performance.now() - start > FRAME_BUDGET_MS)) {
      break;
    }
    queue.shift();
    next.run();
    spent += next.chars;
    ran++;
  }
  afterFrame(() => {
    lastCost = performance.now() - start;
  });
  if (queue.some((entry) => !entry.cancelled)) schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  request(flush);
}

/** Asks for `run` in a coming frame; the answer cancels the request. */
export function drawSoon(chars: number, rank: number, run: () => void): () => void {
  const entry: Request = { chars, rank, run, cancelled: false };
  queue.push(entry);
  schedule();
  return () => {
    entry.cancelled = true;
  };
}
