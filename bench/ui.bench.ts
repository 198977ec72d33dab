/**
 * UI benchmark, in real Chromium: an 8,000-character reply with several code
 * blocks streamed in 400 pieces through the chat screen's real components
 * (list, card, Markdown, highlighting; e2e/harness/chatScreen.html on the
 * Vite dev server), each piece in a task of its own, 10 ms apart as the
 * stand-in server sends them. Main-thread time is read from Chromium's own
 * trace: every task of the renderer's main thread (the pieces, the frames
 * that draw them, style, layout, paint, garbage collection).
 *
 * Per piece: each drawing frame's cost, with everything since the frame
 * before, shared among the pieces it drew. Baselines from the same run: the
 * first quarter of the pieces against the last (the cost must not grow with
 * the reply), and the same stream drawn by handing the whole reply to
 * react-markdown on every piece. Also shown: one piece per frame (each piece
 * waits for the last to be drawn), and scrolling through 1,000 messages.
 *
 *   npm run bench:ui
 */
import { type Browser, chromium, type Page } from "@playwright/test";
import { findChromium } from "../e2e/chromium";
import { HARNESS_ORIGIN, startHarness } from "./harnessServer";

const HARNESS = HARNESS_ORIGIN;
const PAGE = `${HARNESS}/e2e/harness/chatScreen.html`;
const CHROMIUM = findChromium();
const PIECES = 400;
const LENGTH = 8000;
const GAP_MS = 10;
/** A fast fling: 100 px a frame is 6,000 px a second at 60 Hz. */
const SCROLL_STEP = 100;
const SCROLL_DISTANCE = 20_000;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
}

interface Task {
  start: number;
  end: number;
}

const TASK_NAMES = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

function marksOf(events: TraceEvent[], prefix: string): TraceEvent[] {
  return events.filter(
    (event) => event.cat.includes("blink.user_timing") && event.name.startsWith(prefix),
  );
}

/** The outermost tasks of the thread the marks were made on, in order (µs). */
function mainTasks(events: TraceEvent[], mark: TraceEvent): Task[] {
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

interface StreamFigures {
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
function amortised(trace: { traceEvents: TraceEvent[] }): StreamFigures {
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
function perStep(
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function openHarness(browser: Browser): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  await page.goto(PAGE);
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  await page
    .getByRole("textbox", { name: "Type your message here..." })
    .fill("How do I sort a list?");
  await page.getByRole("button", { name: "Send" }).tap();
  await page.getByTestId("user-card").waitFor();
  // Let the page settle (fonts, the highlighter's grammars) before measuring.
  await page.waitForTimeout(1500);
  return page;
}

async function traced(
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

/**
 * Runs one measurement on a fresh page. The dev server reloads open pages when
 * a watched file changes; a run cut short that way is simply run again.
 */
async function attempt<T>(browser: Browser, measure: (page: Page) => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    const page = await openHarness(browser);
    try {
      return await measure(page);
    } catch (error) {
      if (tries >= 3 || !String(error).includes("context was destroyed")) throw error;
    } finally {
      await page.close();
    }
  }
}

function streamRun(
  browser: Browser,
  mode: "blocks" | "naive",
  gapMs: number,
): Promise<StreamFigures> {
  return attempt(browser, async (page) => {
    const trace = await traced(browser, page, () =>
      page.evaluate(
        ({ count, length, mode, gapMs }) => {
          const h = window.harness;
          const parts = h.pieces(h.benchReply(length), count);
          return mode === "naive" ? h.streamNaive(parts, gapMs) : h.stream(parts, gapMs);
        },
        { count: PIECES, length: LENGTH, mode, gapMs },
      ),
    );
    return amortised(trace);
  });
}

async function main(): Promise<void> {
  const server = await startHarness(PAGE);
  const browser = await chromium.launch({
    executablePath: CHROMIUM.executablePath,
    env: CHROMIUM.env,
    args: ["--disable-gpu"],
  });
  try {
    // A warm-up, so the dev server's module transforms are out of the way.
    await streamRun(browser, "blocks", GAP_MS);
    const figures = await streamRun(browser, "blocks", GAP_MS);
    const naive = await streamRun(browser, "naive", GAP_MS);
    const perFrame = await streamRun(browser, "blocks", 0);

    const quarter = Math.floor(figures.perPiece.length / 4);
    const first = mean(figures.perPiece.slice(0, quarter));
    const last = mean(figures.perPiece.slice(-quarter));
    const medianPiece = median(figures.perPiece);
    const growth = last / first;
    const naiveLast = mean(naive.perPiece.slice(-quarter));
    console.log(
      `Streaming an ${LENGTH}-character reply with code blocks in ${PIECES} pieces, one every ${GAP_MS} ms (main-thread time)`,
    );
    console.log(
      `  median per piece                ${ms(medianPiece)}   (target <= 4 ms: ${medianPiece <= 4 ? "met" : "NOT MET"})`,
    );
    console.log(`  mean per piece                  ${ms(mean(figures.perPiece))}`);
    console.log(
      `  longest task                    ${ms(figures.longestTask)}   (target <= 50 ms: ${figures.longestTask <= 50 ? "met" : "NOT MET"})`,
    );
    console.log(
      `  first quarter / last quarter    ${ms(first)} / ${ms(last)}   growth ${growth.toFixed(2)}x (target: flat, <= 1.5x)`,
    );
    console.log(
      `  frames that drew                ${figures.drawingFrames} (${(figures.drawingFrames / ((PIECES * GAP_MS) / 1000)).toFixed(0)} per second)`,
    );
    console.log(
      `  baseline, whole reply to react-markdown each piece: last quarter ${ms(naiveLast)} per piece (${(naiveLast / last).toFixed(1)}x), longest task ${ms(naive.longestTask)}`,
    );
    console.log(
      `  one piece per frame (each waits for the last to be drawn): median ${ms(median(perFrame.perPiece))} per piece and frame, longest task ${ms(perFrame.longestTask)}`,
    );

    const scrolls = [];
    // The first run warms the page's code up and is not counted.
    for (const count of [200, 200, 1000]) {
      scrolls.push(
        await attempt(browser, async (page) => {
          await page.evaluate(async (count) => {
            window.harness.conversation.fill(count);
            await window.harness.nextFrame();
            await window.harness.nextFrame();
          }, count);
          await page.waitForTimeout(500);
          let steps = 0;
          const trace = await traced(browser, page, async () => {
            steps = await page.evaluate(
              ({ step, distance }) => window.harness.scrollThrough(step, distance),
              {
                step: SCROLL_STEP,
                distance: SCROLL_DISTANCE,
              },
            );
          });
          return { ...perStep(trace, "step-"), count: steps };
        }),
      );
    }
    const [, few, many] = scrolls;
    console.log(
      `Scrolling as a fast fling (${SCROLL_STEP} px a frame): ${SCROLL_DISTANCE} px up from the newest message, a jump to the oldest, ${SCROLL_DISTANCE} px down`,
    );
    for (const [label, run] of [
      ["200 messages loaded (baseline)", few],
      ["1,000 messages loaded", many],
    ] as const) {
      const over = run.steps.filter((step) => step > 16.7).length;
      console.log(
        `  ${label.padEnd(31)} median main-thread time per frame ${ms(median(run.steps))}, over 16.7 ms: ${over} of ${run.steps.length}, longest task ${ms(run.longestTask)}`,
      );
    }
    console.log(
      `  1,000 against 200 messages: ${(median(many.steps) / median(few.steps)).toFixed(2)}x per frame`,
    );

    const ok = medianPiece <= 4 && figures.longestTask <= 50 && growth <= 1.5;
    console.log(ok ? "All streaming targets met." : "A streaming target was NOT met.");
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    server?.kill();
  }
}

await main();
