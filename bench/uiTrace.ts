import type { Browser, Page } from "@playwright/test";

/**
 * Reading Chromium's trace for the UI benchmark: the main thread's outermost
 * tasks, marks made by the page (performance.mark), and main-thread time
 * shared among the pieces of a stream or the steps of a scroll.
 */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
}

export interface Task {
  start: number;
  end: number;
}

const TASK_NAMES = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

export function marksOf(events: TraceEvent[], prefix: string): TraceEvent[] {
  return events.filter(
    (event) => event.cat.includes("blink.user_timing") && event.name.startsWith(prefix),
  );
}

/** The outermost tasks of the thread the marks were made on, in order (µs). */
export function mainTasks(events: TraceEvent[], mark: TraceEvent): Task[] {
  const tasks = events
    .filter(
      (event) =>
        event.pid === mark.pid &&
        event.tid === mark.tid &&
        event.ph === "X" &&
        TASK_NAMES.has(event.name),
    )
    .map((event) => ({ start: event.ts, end: event.ts + (event.dur ?? 0) }))
    .sort((a, b) => a.start - b.start);
  const outer: Task[] = [];
  for (const task of tasks) {
    const last = outer[outer.length - 1];
    if (last && task.start < last.end) continue;
    outer.push(task);
  }
  return outer;
}

function indexed(marks: TraceEvent[], prefix: string): number[] {
  const times = new Map<number, number>();
  for (const mark of marks) {
    const index = Number(mark.name.slice(prefix.length));
    if (Number.isInteger(index) && !times.has(index)) times.set(index, mark.ts);
  }
  return [...times.entries()].sort((a, b) => a[0] - b[0]).map(([, ts]) => ts);
}

export interface StreamFigures {
  /** Main-thread ms per piece, in piece order. */
  perPiece: number[];
  longestTask: number;
  drawingFrames: number;
}

/**
 * Shares each drawing frame's cost, with all work since the previous one,
 * among the pieces that arrived in that span. A drawing frame is a task
 * holding a "frame" mark that took at least half a millisecond.
 */
export function amortised(trace: { traceEvents: TraceEvent[] }): StreamFigures {
  const events = trace.traceEvents;
  const pieceMarks = marksOf(events, "piece-");
  if (pieceMarks.length === 0) throw new Error("No piece marks in the trace.");
  const pieces = indexed(pieceMarks, "piece-");
  const tasks = mainTasks(events, pieceMarks[0]);
  const begin = pieces[0];
  const end = pieces[pieces.length - 1];
  const inStream = tasks.filter((task) => task.end > begin && task.start < end);
  const frameTimes = marksOf(events, "frame").map((mark) => mark.ts);
  const drawing = inStream.filter(
    (task) =>
      task.end - task.start >= 500 && frameTimes.some((ts) => ts >= task.start && ts <= task.end),
  );
  const perPiece = new Array<number>(pieces.length - 1).fill(0);
  let taskIndex = 0;
  let pieceIndex = 0;
  let carried = 0;
  for (const frame of drawing) {
    let cost = carried;
    while (taskIndex < inStream.length && inStream[taskIndex].start <= frame.start) {
      cost += inStream[taskIndex].end - inStream[taskIndex].start;
      taskIndex++;
    }
    const first = pieceIndex;
    while (pieceIndex < perPiece.length && pieces[pieceIndex] < frame.start) pieceIndex++;
    const count = pieceIndex - first;
    if (count === 0) {
      carried = cost;
      continue;
    }
    carried = 0;
    for (let i = first; i < pieceIndex; i++) perPiece[i] = cost / count / 1000;
  }
  // Pieces drawn by no frame (none should be) carry the rest.
  let rest = carried;
  while (taskIndex < inStream.length) {
    rest += inStream[taskIndex].end - inStream[taskIndex].start;
    taskIndex++;
  }
  const undrawn = perPiece.length - pieceIndex;
  for (let i = pieceIndex; i < perPiece.length; i++) perPiece[i] = rest / undrawn / 1000;
  const longestTask = Math.max(...inStream.map((task) => task.end - task.start)) / 1000;
  return { perPiece, longestTask, drawingFrames: drawing.length };
}

/** Main-thread ms between consecutive marks with the prefix (one step each). */
export function perStep(
  trace: { traceEvents: TraceEvent[] },
  prefix: string,
): { steps: number[]; longestTask: number } {
  const events = trace.traceEvents;
  const marks = marksOf(events, prefix);
  const starts = indexed(marks, prefix);
  const tasks = mainTasks(events, marks[0]);
  const steps: number[] = [];
  let longestTask = 0;
  for (let i = 0; i < starts.length - 1; i++) {
    let sum = 0;
    for (const task of tasks) {
      if (task.end <= starts[i] || task.start >= starts[i + 1]) continue;
      sum += task.end - task.start;
      longestTask = Math.max(longestTask, task.end - task.start);
    }
    steps.push(sum / 1000);
  }
  return { steps, longestTask: longestTask / 1000 };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
export const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function traced(
  browser: Browser,
  page: Page,
  run: () => Promise<unknown>,
): Promise<{ traceEvents: TraceEvent[] }> {
  await browser.startTracing(page, {
    categories: [
      "toplevel",
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "blink.user_timing",
    ],
  });
  await run();
  return JSON.parse((await browser.stopTracing()).toString("utf8"));
}

/** The longest main-thread task between the first and last mark with the prefix (ms). */
export function longestTaskBetween(trace: { traceEvents: TraceEvent[] }, prefix: string): number {
  const marks = marksOf(trace.traceEvents, prefix);
  if (marks.length === 0) throw new Error(`No ${prefix} marks in the trace.`);
  const begin = Math.min(...marks.map((mark) => mark.ts));
  const end = Math.max(...marks.map((mark) => mark.ts));
  const tasks = mainTasks(trace.traceEvents, marks[0]).filter(
    (task) => task.end > begin && task.start < end,
  );
  return Math.max(0, ...tasks.map((task) => task.end - task.start)) / 1000;
}
