/**
 * UI benchmark, in real Chromium.
 *
 * Start: the production build's first-load JavaScript (what index.html
 * loads before the first paint), and the time from navigation to the newest
 * message on screen with stored histories of 10,000 and 100,000 messages
 * against the same app with none, alternated in one run, every browser
 * profile on disk (see uiStartup.ts).
 *
 * Streaming, through the chat screen's real components (list, card,
 * Markdown, highlighting; e2e/harness/chatScreen.html, built for production
 * as the app is), each piece in a task of its own, 10 ms apart as the stand-in
 * server sends them: an 8,000-character reply with several code blocks in
 * 400 pieces, and a 100 KB reply holding a 60 KB code block and a 20 KB
 * table in 1,250 pieces. Main-thread time is read from Chromium's own trace:
 * every task of the renderer's main thread (the pieces, the frames that draw
 * them, style, layout, paint, garbage collection).
 *
 * The same reply on the Responses wire goes through the app's Responses
 * event reader, its text after a reasoning summary drawn in the thinking line.
 * Per piece: each drawing frame's cost, with everything since the frame
 * before, shared among the pieces it drew. Baselines from the same run: the
 * first quarter of the pieces against the last (the cost must not grow with
 * the reply), and the same 8,000-character stream drawn by handing the whole
 * reply to react-markdown on every piece. Also shown: one piece per frame
 * (each piece waits for the last to be drawn), a reply of 2,500 nested
 * quote marks drawn at once, and scrolling through 1,000 messages.
 *
 *   npm run bench:ui
 */
import { type Browser, chromium, type Page } from "@playwright/test";
import { findChromium } from "../e2e/chromium";
import { documentsPdfFigures } from "./documentsPdf";
import { documentsStartupRun } from "./documentsStartup";
import { phoneFigures } from "./uiPhone";
import { buildApp, firstLoad, HARNESS_PAGE, serveApp, startupRun } from "./uiStartup";
import {
  amortised,
  longestTaskBetween,
  mean,
  median,
  ms,
  perStep,
  type StreamFigures,
  traced,
} from "./uiTrace";

const PORT = 4274 + Number(process.env.VELMORA_PORT_OFFSET ?? 0);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const PAGE = `${ORIGIN}/${HARNESS_PAGE}`;
const CHROMIUM = findChromium();
const PIECES = 400;
const LENGTH = 8000;
const LONG_PIECES = 1250;
const GAP_MS = 10;
/** Stored histories, each with its target against no history. */
const STORED: { messages: number; target: number }[] = [
  { messages: 10_000, target: 1.15 },
  { messages: 100_000, target: 1.3 },
];
const STARTUP_RUNS = 7;
/** A fast fling: 100 px a frame is 6,000 px a second at 60 Hz. */
const SCROLL_STEP = 100;
const SCROLL_DISTANCE = 20_000;

const FIRST_LOAD_GZIP_TARGET = 150 * 1024;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? "met" : "NOT MET");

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
  // Let the page settle (fonts, the renderer's and highlighter's code) before measuring.
  await page.waitForTimeout(1500);
  return page;
}

/** Runs one measurement on a fresh page. */
async function attempt<T>(browser: Browser, measure: (page: Page) => Promise<T>): Promise<T> {
  const page = await openHarness(browser);
  try {
    return await measure(page);
  } finally {
    await page.close();
  }
}

type Reply = { kind: "bench"; length: number } | { kind: "long" };

function streamRun(
  browser: Browser,
  mode: "blocks" | "naive" | "responses",
  gapMs: number,
  reply: Reply = { kind: "bench", length: LENGTH },
  count = PIECES,
): Promise<StreamFigures> {
  return attempt(browser, async (page) => {
    const trace = await traced(browser, page, () =>
      page.evaluate(
        ({ count, reply, mode, gapMs }) => {
          const h = window.harness;
          const text = reply.kind === "long" ? h.longReply() : h.benchReply(reply.length);
          const parts = h.pieces(text, count);
          if (mode === "responses") return h.streamResponses(parts, gapMs);
          return mode === "naive" ? h.streamNaive(parts, gapMs) : h.stream(parts, gapMs);
        },
        { count, reply, mode, gapMs },
      ),
    );
    return amortised(trace);
  });
}

/** Mean of the first and last quarters of the pieces, and their ratio. */
function quarters(perPiece: number[]) {
  const quarter = Math.floor(perPiece.length / 4);
  const first = mean(perPiece.slice(0, quarter));
  const last = mean(perPiece.slice(-quarter));
  return { first, last, growth: last / first };
}

async function startupFigures(): Promise<boolean> {
  const load = firstLoad();
  const loadOk = load.gzip <= FIRST_LOAD_GZIP_TARGET;
  console.log("First load (production build: the entry and module preloads of index.html)");
  console.log(
    `  ${load.files.join(", ")}: ${kb(load.raw)} raw, ${kb(load.gzip)} gzipped   (target <= 150 KB gzipped: ${verdict(loadOk)})`,
  );
  console.log(
    `  all scripts of the build, workers included: ${kb(load.allRaw)} raw, ${kb(load.allGzip)} gzipped (first load ${((100 * load.gzip) / load.allGzip).toFixed(0)} % of it)`,
  );
  const runs = await startupRun(
    { executablePath: CHROMIUM.executablePath, env: CHROMIUM.env, args: ["--disable-gpu"] },
    ORIGIN,
    STORED.map((s) => s.messages),
    STARTUP_RUNS,
  );
  console.log(
    `Navigation to the newest message on screen (median of ${STARTUP_RUNS}, alternated, phone viewport, profiles on disk)`,
  );
  console.log(`  no history (baseline)           ${ms(median(runs[0].empty))}`);
  let ratiosOk = true;
  runs.forEach((run, i) => {
    const target = STORED[i].target;
    const ok = run.ratio <= target;
    ratiosOk &&= ok;
    console.log(
      `  ${`${run.messages.toLocaleString("en-US")} stored messages`.padEnd(32)}${ms(median(run.stored))}   ${run.ratio.toFixed(2)}x (target <= ${target}x: ${verdict(ok)})`,
    );
  });
  const documentsOk = await documentsStartupFigures();
  return loadOk && ratiosOk && documentsOk;
}

/** The start with 20,000 documents' passages beside the history, against the same history alone. */
const DOCUMENTS_START_TARGET = 1.1;

async function documentsStartupFigures(): Promise<boolean> {
  if (process.env.BENCH_SKIP_DOCUMENTS === "1") return true;
  const run = await documentsStartupRun(
    { executablePath: CHROMIUM.executablePath, env: CHROMIUM.env, args: ["--disable-gpu"] },
    ORIGIN,
    STARTUP_RUNS,
  );
  const ok = run.ratio <= DOCUMENTS_START_TARGET;
  console.log(
    `  ${`${run.messages.toLocaleString("en-US")} messages, no documents`.padEnd(32)}${ms(median(run.without))}   (baseline)`,
  );
  console.log(
    `  ${`the same + ${run.passages.toLocaleString("en-US")} passages`.padEnd(32)}${ms(median(run.with))}   ${run.ratio.toFixed(2)}x (target <= ${DOCUMENTS_START_TARGET}x: ${verdict(ok)})`,
  );
  return ok;
}

async function streamingFigures(browser: Browser): Promise<boolean> {
  // A warm-up, so the page's code is compiled and cached.
  await streamRun(browser, "blocks", GAP_MS);
  const figures = await streamRun(browser, "blocks", GAP_MS);
  const naive = await streamRun(browser, "naive", GAP_MS);
  const perFrame = await streamRun(browser, "blocks", 0);

  const { first, last, growth } = quarters(figures.perPiece);
  const medianPiece = median(figures.perPiece);
  const naiveLast = mean(naive.perPiece.slice(-Math.floor(naive.perPiece.length / 4)));
  console.log(
    `Streaming an ${LENGTH}-character reply with code blocks in ${PIECES} pieces, one every ${GAP_MS} ms (main-thread time)`,
  );
  console.log(
    `  median per piece                ${ms(medianPiece)}   (target <= 4 ms: ${verdict(medianPiece <= 4)})`,
  );
  console.log(`  mean per piece                  ${ms(mean(figures.perPiece))}`);
  console.log(
    `  longest task                    ${ms(figures.longestTask)}   (target <= 50 ms: ${verdict(figures.longestTask <= 50)})`,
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

  const responses = await streamRun(browser, "responses", GAP_MS);
  const responsesMedian = median(responses.perPiece);
  console.log(
    `The same reply on the Responses wire: its events read by the app's reader, after a 40-piece thinking summary drawn in the thinking line (${responses.perPiece.length} pieces)`,
  );
  console.log(
    `  median per piece                ${ms(responsesMedian)}   (target <= 4 ms: ${verdict(responsesMedian <= 4)}; Chat Completions' path ${ms(medianPiece)})`,
  );
  console.log(
    `  longest task                    ${ms(responses.longestTask)}   (target <= 50 ms: ${verdict(responses.longestTask <= 50)})`,
  );

  const long = await streamRun(browser, "blocks", GAP_MS, { kind: "long" }, LONG_PIECES);
  const longQuarters = quarters(long.perPiece);
  const longMedian = median(long.perPiece);
  console.log(
    `Streaming a 100 KB reply (a 60 KB code block, a 20 KB table, prose) in ${LONG_PIECES} pieces, one every ${GAP_MS} ms`,
  );
  console.log(
    `  median per piece                ${ms(longMedian)}   (target <= 4 ms: ${verdict(longMedian <= 4)})`,
  );
  console.log(
    `  longest task                    ${ms(long.longestTask)}   (target <= 50 ms: ${verdict(long.longestTask <= 50)})`,
  );
  console.log(
    `  first quarter / last quarter    ${ms(longQuarters.first)} / ${ms(longQuarters.last)}   growth ${longQuarters.growth.toFixed(2)}x (target: flat, <= 1.5x)`,
  );

  const quote = await attempt(browser, async (page) => {
    let shown = 0;
    const trace = await traced(browser, page, async () => {
      shown = await page.evaluate((text) => window.harness.showReply(text), ">".repeat(2500));
    });
    return { shown, longestTask: longestTaskBetween(trace, "shown-") };
  });
  const quoteOk = quote.shown >= 2500 && quote.longestTask <= 200;
  console.log("A reply of 2,500 nested quote marks, drawn at once");
  console.log(
    `  drawn: ${quote.shown >= 2500 ? "yes, as text" : "NO"}; longest task ${ms(quote.longestTask)}   (target <= 200 ms: ${verdict(quoteOk)})`,
  );

  return (
    medianPiece <= 4 &&
    figures.longestTask <= 50 &&
    responsesMedian <= 4 &&
    responses.longestTask <= 50 &&
    growth <= 1.5 &&
    longMedian <= 4 &&
    long.longestTask <= 50 &&
    longQuarters.growth <= 1.5 &&
    quoteOk
  );
}

async function scrollFigures(browser: Browser): Promise<void> {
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
            { step: SCROLL_STEP, distance: SCROLL_DISTANCE },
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
}

async function main(): Promise<void> {
  await buildApp();
  const server = await serveApp(PORT);
  const browser = await chromium.launch({
    executablePath: CHROMIUM.executablePath,
    env: CHROMIUM.env,
    args: ["--disable-gpu"],
  });
  try {
    // BENCH_UI_ONLY_START=1: the start figures alone; BENCH_UI_ONLY=phone: the phone mode alone.
    const onlyStart = process.env.BENCH_UI_ONLY_START === "1";
    const onlyPhone = process.env.BENCH_UI_ONLY === "phone";
    // BENCH_UI_ONLY=streaming: the streaming figures alone, both wires.
    const onlyStreaming = process.env.BENCH_UI_ONLY === "streaming";
    const onlyPdfRun = process.env.BENCH_UI_ONLY === "pdf";
    const startupOk = onlyPhone || onlyStreaming || onlyPdfRun || (await startupFigures());
    const streamingOk = onlyStart || onlyPhone || onlyPdfRun || (await streamingFigures(browser));
    if (!onlyStart && !onlyPhone && !onlyStreaming && !onlyPdfRun) await scrollFigures(browser);
    const onlyPdf = process.env.BENCH_UI_ONLY === "pdf";
    const phoneOk =
      onlyStart || onlyStreaming || onlyPdf || (await phoneFigures(browser, ORIGIN, PAGE));
    // BENCH_UI_ONLY=pdf: adding a 300-page PDF alone (also part of the phone mode).
    const pdfOk = onlyStart || onlyStreaming || (await documentsPdfFigures(browser, ORIGIN));
    console.log(startupOk ? "All start targets met." : "A start target was NOT met.");
    console.log(streamingOk ? "All streaming targets met." : "A streaming target was NOT met.");
    console.log(phoneOk ? "All phone-mode targets met." : "A phone-mode target was NOT met.");
    console.log(pdfOk ? "The document targets met." : "A document target was NOT met.");
    if (!startupOk || !streamingOk || !phoneOk || !pdfOk) process.exitCode = 1;
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
