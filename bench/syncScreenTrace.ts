import type { CDPSession } from "@playwright/test";
import { mainTasks, marksOf, type Task, type TraceEvent } from "./uiTrace";

/**
 * A long trace (a minute or more of a page at work) read through the page's
 * debugging session as Chromium hands it over, keeping only what the
 * figures need: every task (the outermost "RunTask" of each thread), the
 * page's marks and, where asked, the timeline's slices of a millisecond or
 * more (to tell what a long task was doing). Taking the whole trace as one
 * buffer would hold hundreds of megabytes of events no figure reads.
 */

const TASK_NAMES = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

export interface DetailEvent extends TraceEvent {
  args?: { data?: Record<string, unknown> };
}

export interface Recorded {
  traceEvents: DetailEvent[];
  /** Whether Chromium's buffer filled up and dropped events. */
  lost: boolean;
}

export class TaskRecorder {
  private events: DetailEvent[] = [];
  private lost = false;
  private done: Promise<void> | null = null;

  constructor(
    private readonly session: CDPSession,
    /** Keep the timeline's slices too, to break long tasks down. */
    private readonly detail = false,
  ) {
    session.on("Tracing.dataCollected", ({ value }) => {
      for (const event of value as unknown as DetailEvent[])
        if (this.wanted(event)) this.events.push(event);
    });
    session.on("Tracing.bufferUsage", ({ percentFull }) => {
      if ((percentFull ?? 0) >= 0.99) this.lost = true;
    });
  }

  private wanted(event: DetailEvent): boolean {
    if (event.cat.includes("blink.user_timing")) return true;
    if (event.ph !== "X") return false;
    if (TASK_NAMES.has(event.name)) return true;
    return this.detail && (event.dur ?? 0) >= 1000;
  }

  async start(): Promise<void> {
    this.events = [];
    this.lost = false;
    const categories = ["toplevel", "blink.user_timing"];
    if (this.detail)
      categories.push("devtools.timeline", "disabled-by-default-devtools.timeline", "v8", "blink");
    this.done = new Promise((resolve) => {
      this.session.once("Tracing.tracingComplete", ({ dataLossOccurred }) => {
        if (dataLossOccurred) this.lost = true;
        resolve();
      });
    });
    await this.session.send("Tracing.start", {
      transferMode: "ReportEvents",
      bufferUsageReportingInterval: 1000,
      traceConfig: { recordMode: "recordAsMuchAsPossible", includedCategories: categories },
    });
  }

  async stop(): Promise<Recorded> {
    await this.session.send("Tracing.end");
    await this.done;
    const traceEvents = this.events;
    this.events = [];
    return { traceEvents, lost: this.lost };
  }
}

export interface PageTasks {
  tasks: Task[];
  /** The span between the first and last mark with the prefix (ms). */
  spanMs: number;
  longestMs: number;
  over(limitMs: number): Task[];
}

/** The page's main-thread tasks between its first and last mark with the prefix. */
export function pageTasks(trace: Recorded, prefix: string): PageTasks {
  const marks = marksOf(trace.traceEvents, prefix);
  if (marks.length === 0) throw new Error(`No ${prefix} marks in the trace.`);
  const begin = Math.min(...marks.map((mark) => mark.ts));
  const end = Math.max(...marks.map((mark) => mark.ts));
  const tasks = mainTasks(trace.traceEvents, marks[0]).filter(
    (task) => task.end > begin && task.start < end,
  );
  const length = (task: Task) => (task.end - task.start) / 1000;
  return {
    tasks,
    spanMs: (end - begin) / 1000,
    longestMs: Math.max(0, ...tasks.map(length)),
    over: (limitMs) => tasks.filter((task) => length(task) > limitMs),
  };
}

/**
 * What a task spent its time on: the slices on its thread inside it, by
 * name (a script's slice named by its function or address), the largest
 * first. Slices nest, so the figures overlap; they point, they do not add up.
 */
export function breakdown(trace: Recorded, task: Task, mark: TraceEvent, top = 6): string {
  const sums = new Map<string, number>();
  for (const event of trace.traceEvents) {
    if (event.pid !== mark.pid || event.tid !== mark.tid || event.ph !== "X") continue;
    if (TASK_NAMES.has(event.name)) continue;
    if (event.ts < task.start || event.ts >= task.end) continue;
    const data = event.args?.data ?? {};
    const where =
      typeof data.functionName === "string" && data.functionName !== ""
        ? `:${data.functionName}`
        : typeof data.url === "string" && data.url !== ""
          ? `:${String(data.url).split("/").pop()}`
          : typeof data.type === "string"
            ? `:${data.type}`
            : "";
    const name = `${event.name}${where}`;
    sums.set(name, (sums.get(name) ?? 0) + (event.dur ?? 0) / 1000);
  }
  return [...sums.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
    .join(", ");
}
