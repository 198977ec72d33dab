/**
 * The UI benchmark's phone mode: the browser's processor slowed 4× through
 * the debugging protocol (a mid-range phone), in the 412 × 915 viewport.
 *
 * - The start with an ordinary stored history (40 messages, Markdown replies
 *   of 1–3 KB with code) and with the hostile corpus stored (the same count:
 *   replies that cost the most to draw, e2e/app/hostileReplies.ts): the
 *   longest main-thread task from navigation until a second after the newest
 *   message is on screen, and the time to it.
 * - The start with a newest reply of 200 formulas and of 3 diagrams, and a
 *   streamed 100 KB reply with a formula every few lines (uiPhoneFormulas.ts).
 * - Streaming a 100 KB ordinary Markdown reply through the chat screen's
 *   real components: the longest task, the median main-thread time per piece,
 *   and the time from the last piece to the reply's end in view.
 * - Attaching a 20,000 × 20,000 picture: the longest task on the screen's
 *   thread from the pick (the menu open) to its thumbnail. The file reaches the page's file
 *   input as a pick delivers it (its `files` set, then "change"); handing it
 *   over with the test tool's `setFiles` would send its bytes through the
 *   debugging protocol on the page's thread, a task no user's pick has.
 * - Receiving a generated 1536 × 1024 picture (padded to the 3 MB of a real
 *   one) from the Image Generator, through the stand-in: the longest task
 *   from its request under way (the card says so) until the picture is on
 *   its card: the answer read, decoded, re-encoded, stored and drawn.
 * - The first start with no history: the JavaScript fetched (its gzipped
 *   size, as a static host sends it) before the first message is sent.
 */
import { readFileSync } from "node:fs";
import { join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { hostileReplies } from "../e2e/app/hostileReplies";
import { historyFile, type StoredMessage } from "../e2e/app/storedHistory";
import { benchReply } from "../e2e/harness/benchReply";
import { startStandIn } from "../server/standIn";
import { formulaFigures } from "./uiPhoneFormulas";
import { grayPng } from "./uiPhonePicture";
import {
  amortised,
  longestTaskBetween,
  mainTasks,
  marksOf,
  median,
  ms,
  type TraceEvent,
  traced,
} from "./uiTrace";

const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 915 };
const RUNS = 3;
const STREAM_PIECES = 1250;
const STREAM_GAP_MS = 10;
const START_TASK_TARGET = 200;
const HOSTILE_RATIO_TARGET = 1.3;
const STREAM_TASK_TARGET = 100;
const STREAM_PIECE_TARGET = 16;
const PICTURE_TASK_TARGET = 100;
const FIRST_START_JS_TARGET = 400 * 1024;
const APP_DIR = ".tmp/bench-ui";

const verdict = (ok: boolean) => (ok ? "met" : "NOT MET");
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function slowed(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/** 40 messages: questions, and Markdown replies of 1–3 KB with code. */
export function ordinaryHistory(count = 40): StoredMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    isUser: i % 2 === 0,
    content:
      i % 2 === 0
        ? `Question ${i + 1}: how would you sort these records?`
        : `${benchReply(1000 + ((i * 523) % 2000))}\n\nEnd of reply ${i + 1}.`,
  }));
}

/** The same count, the hostile replies among the newest (the 180 KB one newest of all). */
export function hostileHistory(count = 40): StoredMessage[] {
  // The 180 KB of short paragraphs newest, the ordinary 50 KB reply oldest of them.
  const hostile = hostileReplies((name) => `End of: ${name}.`);
  const messages = ordinaryHistory(count);
  for (let i = 0; i < hostile.length; i++) {
    const at = count - 1 - 2 * i;
    messages[at] = { isUser: false, content: hostile[i].text };
  }
  return messages;
}

const newestMarker = (messages: StoredMessage[]) => {
  const text = messages[messages.length - 1].content;
  return text.slice(text.lastIndexOf("\n") + 1);
};

/**
 * Marks the navigation's start, then the first frame with the app ready and
 * `marker` in view; the end mark a second after that, or after `drawn` (a
 * selector) matches `count` elements, whichever is later.
 */
const WATCH = `function (marker, drawn, count) {
  performance.mark("phone-0");
  var check = function () {
    var list = document.querySelector("[data-testid=message-list]");
    var field = document.querySelector('[placeholder="Type your message here..."]');
    var ready = !!list && list.getAttribute("data-history") === "loaded" && field !== null;
    if (ready) {
      var view = list.getBoundingClientRect();
      ready = Array.prototype.some.call(list.querySelectorAll(".velmora-piece, [data-testid$=-card]"), function (element) {
        var box = element.getBoundingClientRect();
        return (element.textContent || "").indexOf(marker) >= 0 && box.height > 0 && box.bottom > view.top && box.top < view.bottom;
      });
    }
    if (ready) {
      window.__shownAt = performance.now();
      var finish = function () {
        if (drawn && document.querySelectorAll(drawn).length < count) return requestAnimationFrame(finish);
        window.__drawnAt = performance.now();
        setTimeout(function () { performance.mark("phone-1"); window.__done = true; }, 1000);
      };
      finish();
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}`;

async function plant(context: BrowserContext, origin: string, bytes: Uint8Array): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/app/lib/assets/config/model.json`);
  await page.evaluate(
    async ({ data }) => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle("velmora_box.vesko", { create: true });
      const writable = await file.createWritable();
      await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    { data: Buffer.from(bytes).toString("base64") },
  );
  await page.close();
}

interface StartFigures {
  shown: number[];
  /** When `drawn` matched its count (the newest on screen, without it). */
  drawn: number[];
  longestTask: number[];
}

/**
 * Navigations to the app with `messages` stored: time to the newest on
 * screen, longest task; with `drawn`, also the time until that many
 * elements match it (formulas typeset, diagrams drawn), tasks counted up to then.
 */
export async function startRuns(
  browser: Browser,
  origin: string,
  messages: StoredMessage[],
  drawn: { selector: string; count: number } | null = null,
) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  const figures: StartFigures = { shown: [], drawn: [], longestTask: [] };
  try {
    await plant(context, origin, historyFile(messages));
    const marker = newestMarker(messages);
    // The first warms the caches and is not counted.
    for (let run = 0; run <= RUNS; run++) {
      const page = await context.newPage();
      await slowed(page);
      const watched = [marker, drawn?.selector ?? null, drawn?.count ?? 0].map((value) =>
        JSON.stringify(value),
      );
      await page.addInitScript({ content: `(${WATCH})(${watched.join(", ")})` });
      const trace = await traced(browser, page, async () => {
        await page.goto(`${origin}/app/`);
        await page.waitForFunction(() => (window as { __done?: boolean }).__done === true, null, {
          timeout: 120_000,
        });
      });
      const shown = await page.evaluate(() => (window as { __shownAt?: number }).__shownAt ?? 0);
      const drawnAt = await page.evaluate(() => (window as { __drawnAt?: number }).__drawnAt ?? 0);
      await page.close();
      if (run === 0) continue;
      figures.shown.push(shown);
      figures.drawn.push(drawnAt);
      figures.longestTask.push(longestTaskBetween(trace, "phone-"));
    }
  } finally {
    await context.close();
  }
  return figures;
}

/** Streams a 100 KB Markdown reply (or `reply`) into the harness, slowed. */
export async function streamRun(browser: Browser, harnessPage: string, reply?: string) {
  const page = await browser.newPage({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    await page.goto(harnessPage);
    await page.waitForSelector("body[data-ready=true]", { state: "attached" });
    await page
      .getByRole("textbox", { name: "Type your message here..." })
      .fill("Write a long answer.");
    await page.getByRole("button", { name: "Send" }).tap();
    await page.getByTestId("user-card").waitFor();
    await page.waitForTimeout(1500);
    await slowed(page);
    let endInView = 0;
    const trace = await traced(browser, page, async () => {
      endInView = await page.evaluate(
        async ({ count, gapMs, reply }) => {
          const h = window.harness;
          const text = `${reply ?? h.benchReply(100_000)}\n\nEnd of the long reply.`;
          await h.stream(h.pieces(text, count), gapMs);
          // From the end of the stream until the reply's last line stands in the view.
          const start = performance.now();
          const list = document.querySelector("[data-testid=message-list]") as HTMLElement;
          for (let frame = 0; frame < 600; frame++) {
            const view = list.getBoundingClientRect();
            const last = [...list.querySelectorAll(".velmora-block")].pop();
            const box = last?.getBoundingClientRect();
            if (
              box &&
              (last?.textContent ?? "").includes("End of the long reply.") &&
              box.bottom <= view.bottom + 1 &&
              box.top >= view.top
            ) {
              return performance.now() - start;
            }
            await h.nextFrame();
          }
          return Number.POSITIVE_INFINITY;
        },
        { count: STREAM_PIECES, gapMs: STREAM_GAP_MS, reply },
      );
    });
    return { ...amortised(trace), endInView };
  } finally {
    await page.close();
  }
}

/**
 * The longest main-thread task begun between the first and last mark with
 * the prefix (ms): the task that makes the first mark (the test's own) is left out.
 */
function longestTaskBegunBetween(trace: { traceEvents: TraceEvent[] }, prefix: string): number {
  const marks = marksOf(trace.traceEvents, prefix);
  const begin = Math.min(...marks.map((mark) => mark.ts));
  const end = Math.max(...marks.map((mark) => mark.ts));
  const tasks = mainTasks(trace.traceEvents, marks[0]).filter(
    (task) => task.start > begin && task.start < end,
  );
  return Math.max(0, ...tasks.map((task) => task.end - task.start)) / 1000;
}

/** Picks a 20,000 × 20,000 picture in the app, slowed: the longest task until its thumbnail. */
async function pictureRun(browser: Browser, origin: string, picture: Buffer) {
  const page = await browser.newPage({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  try {
    await page.goto(`${origin}/app/`);
    await page.getByTestId("message-list").and(page.locator("[data-history=loaded]")).waitFor();
    // The start's own idle-time work (the drawer, the renderer, the workers) done first:
    // what is measured is the picture's.
    await page.waitForTimeout(4000);
    // The file is in the page before the pick, as a phone's file is on the phone.
    const file = await page.evaluateHandle(
      (base64) =>
        new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], "huge.png", {
          type: "image/png",
        }),
      picture.toString("base64"),
    );
    await slowed(page);
    let outcome = "";
    const trace = await traced(browser, page, async () => {
      await page.getByRole("button", { name: "Attach pictures" }).click();
      const gallery = page.getByRole("menuitem", { name: "Gallery" });
      await gallery.waitFor();
      // From the pick on: opening the menu is the menu's cost, not the picture's.
      await page.evaluate(() => performance.mark("pick-0"));
      const chooser = page.waitForEvent("filechooser");
      await gallery.click();
      await chooser;
      await page.evaluate((picked: File) => {
        const input = document.querySelector<HTMLInputElement>("input[type=file]");
        if (!input) throw new Error("No file input is open.");
        const files = new DataTransfer();
        files.items.add(picked);
        input.files = files.files;
        input.dispatchEvent(new Event("change"));
      }, file);
      outcome = await Promise.race([
        page
          .locator("img[data-testid=thumbnail]")
          .waitFor({ timeout: 120_000 })
          .then(() => "attached"),
        page
          .getByRole("alert")
          .waitFor({ timeout: 120_000 })
          .then(async () => `refused: ${await page.getByRole("alert").textContent()}`),
      ]);
      await page.evaluate(() => performance.mark("pick-1"));
    });
    return { outcome, longestTask: longestTaskBegunBetween(trace, "pick-") };
  } finally {
    await page.close();
  }
}

/** Asks the Image Generator for a landscape picture, slowed: the longest task from "Create" to the picture. */
async function generatedRun(browser: Browser, origin: string) {
  const standIn = await startStandIn({ origins: [origin] });
  const page = await browser.newPage({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  try {
    await page.goto(`${origin}/app/`);
    await page.getByTestId("message-list").and(page.locator("[data-history=loaded]")).waitFor();
    await page.getByRole("button", { name: "Open settings" }).click();
    const address = page.getByRole("textbox", { name: "Service address" });
    await address.fill(standIn.url);
    await address.press("Enter");
    const key = page.getByLabel("API Key");
    await key.fill("sk-bench");
    await key.press("Enter");
    await page.getByTestId("key-status").and(page.locator("[data-status=check]")).waitFor();
    await page.keyboard.press("Escape");
    await page.waitForTimeout(4000);
    await slowed(page);
    await page.getByRole("button", { name: "Actions" }).click();
    await page.getByRole("button", { name: "Image Generator" }).click();
    const sheet = page.getByRole("dialog", { name: "Image Generator" });
    // Answered after 1.5 s, so what is measured is the picture's arrival, not the send.
    await sheet.getByLabel("Description").fill("A harbour at dawn [bytes=3000000] [slow=1500]");
    await sheet.getByRole("button", { name: "Landscape", exact: true }).click();
    await sheet.getByText("GPT-IMAGE-").waitFor();
    let outcome = "";
    const trace = await traced(browser, page, async () => {
      await sheet.getByRole("button", { name: "Create" }).click();
      await page.getByTestId("picture-making").waitFor();
      await page.waitForTimeout(500);
      await page.evaluate(() => performance.mark("made-0"));
      outcome = await page
        .getByTestId("reply-card")
        .locator("img")
        .waitFor({ timeout: 120_000 })
        .then(() => "shown");
      await page
        .getByTestId("reply-card")
        .locator("img")
        .evaluate((img: HTMLImageElement) => img.decode());
      await page.evaluate(() => performance.mark("made-1"));
    });
    return { outcome, longestTask: longestTaskBegunBetween(trace, "made-") };
  } finally {
    await page.close();
    await standIn.close();
  }
}

/** The gzipped size of every script the first start fetches until the first message goes out. */
async function firstStartScripts(browser: Browser, origin: string) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  const scripts = new Map<string, number>();
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (!url.pathname.endsWith(".js") || !url.pathname.startsWith("/app/")) return;
    const file = normalize(join(APP_DIR, decodeURIComponent(url.pathname)));
    try {
      scripts.set(url.pathname, gzipSync(readFileSync(file)).length);
    } catch {
      // Not a file of the build.
    }
  });
  try {
    const page = await context.newPage();
    await slowed(page);
    await page.goto(`${origin}/app/`);
    await page.getByTestId("message-list").and(page.locator("[data-history=loaded]")).waitFor();
    // The user reads the screen and types the first message.
    await page.waitForTimeout(3000);
    await page.getByRole("textbox", { name: "Type your message here..." }).fill("Hello there");
    const beforeSend = new Map(scripts);
    await page.close();
    let total = 0;
    for (const size of beforeSend.values()) total += size;
    return { total, files: [...beforeSend.entries()].sort((a, b) => b[1] - a[1]) };
  } finally {
    await context.close();
  }
}

/** Prints the phone-mode figures; true when every target is met. */
export async function phoneFigures(
  browser: Browser,
  origin: string,
  harnessPage: string,
): Promise<boolean> {
  console.log(
    `Phone mode (processor slowed ${CPU_SLOWDOWN}x, ${VIEWPORT.width} x ${VIEWPORT.height})`,
  );
  const ordinary = await startRuns(browser, origin, ordinaryHistory());
  const hostile = await startRuns(browser, origin, hostileHistory());
  const ordinaryTask = Math.max(...ordinary.longestTask);
  const hostileTask = Math.max(...hostile.longestTask);
  const ratio = median(hostile.shown) / median(ordinary.shown);
  const ordinaryOk = ordinaryTask <= START_TASK_TARGET;
  const hostileOk = ratio <= HOSTILE_RATIO_TARGET && hostileTask <= START_TASK_TARGET;
  console.log(`  Start, 40 stored messages (median of ${RUNS}; longest task of all runs)`);
  console.log(
    `    ordinary replies              newest on screen ${ms(median(ordinary.shown))}, longest task ${ms(ordinaryTask)}   (target: no task over ${START_TASK_TARGET} ms: ${verdict(ordinaryOk)})`,
  );
  console.log(
    `    hostile corpus stored         newest on screen ${ms(median(hostile.shown))} (${ratio.toFixed(2)}x), longest task ${ms(hostileTask)}   (target <= ${HOSTILE_RATIO_TARGET}x and no task over ${START_TASK_TARGET} ms: ${verdict(hostileOk)})`,
  );

  const formulasOk = await formulaFigures(browser, origin, harnessPage, median(ordinary.shown));

  const stream = await streamRun(browser, harnessPage);
  const pieceMedian = median(stream.perPiece);
  const streamOk =
    stream.longestTask <= STREAM_TASK_TARGET &&
    pieceMedian <= STREAM_PIECE_TARGET &&
    Number.isFinite(stream.endInView);
  console.log(
    `  Streaming a 100 KB Markdown reply in ${STREAM_PIECES} pieces, one every ${STREAM_GAP_MS} ms`,
  );
  console.log(
    `    longest task ${ms(stream.longestTask)}, median per piece ${ms(pieceMedian)}, end in view ${Number.isFinite(stream.endInView) ? ms(stream.endInView) : "NEVER"} after the last piece   (target: no task over ${STREAM_TASK_TARGET} ms, median <= ${STREAM_PIECE_TARGET} ms, end in view: ${verdict(streamOk)})`,
  );

  const picture = await pictureRun(browser, origin, grayPng(20_000, 20_000));
  const pictureOk = picture.longestTask <= PICTURE_TASK_TARGET && picture.outcome === "attached";
  console.log(
    `  Attaching a 20,000 x 20,000 picture: ${picture.outcome}; longest task on the screen's thread ${ms(picture.longestTask)}   (target: attached, no task over ${PICTURE_TASK_TARGET} ms: ${verdict(pictureOk)})`,
  );

  const made = await generatedRun(browser, origin);
  const madeOk = made.longestTask <= PICTURE_TASK_TARGET && made.outcome === "shown";
  console.log(
    `  Receiving a generated 1536 x 1024 picture (3 MB as sent): ${made.outcome}; longest task on the screen's thread ${ms(made.longestTask)}   (target: shown, no task over ${PICTURE_TASK_TARGET} ms: ${verdict(madeOk)})`,
  );

  const first = await firstStartScripts(browser, origin);
  const firstOk = first.total <= FIRST_START_JS_TARGET;
  console.log(
    `  First start, no history: JavaScript fetched before the first message is sent ${kb(first.total)} gzipped in ${first.files.length} files   (target <= ${kb(FIRST_START_JS_TARGET)}: ${verdict(firstOk)})`,
  );
  for (const [file, size] of first.files.slice(0, 6))
    console.log(`    ${kb(size).padStart(9)}  ${file}`);
  return ordinaryOk && hostileOk && formulasOk && streamOk && pictureOk && madeOk && firstOk;
}
