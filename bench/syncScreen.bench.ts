/**
 * Sync never blocks the screen: the longest task of the page's main thread
 * while the first upload of a 100,000-message history runs (half the
 * messages with 1,536-dimension vectors), at full speed and with the
 * processor slowed 4× (a mid-range phone), each against its limit; and, as
 * the reference from the same run, the same page for the same time with no
 * sync under way.
 *
 * The app is the production build in real Chromium, phone viewport, its
 * history in an on-disk profile's private file system (written from Node in
 * the app's record format, as the start-up benchmark does, and opened once
 * by the app). The store is a WebDAV folder on Apache mod_dav on loopback,
 * another origin, so every request goes through the browser's CORS rules.
 * Sync is set up as a user does it, in the drawer's Sync section; the drawer
 * is closed while the upload runs and the list is scrolled a little every
 * couple of seconds, a user reading older messages (the same gestures in the
 * reference). The upload ends when the section's status says "Synced". The
 * 4× is Chromium's slowdown of the page's thread; the storage worker, where
 * sync runs, keeps its speed. The slowed run reuses the profile: "Stop syncing" gives the phone a new id, so
 * it sends everything again, into a fresh folder.
 *
 * Every main-thread task comes from Chromium's trace, read as it is handed
 * over (see syncScreenTrace.ts). The figure with the target is the window
 * from the drawer closed (sync under way) to "Synced"; the window from the
 * tap on "Check and start syncing" (the tap itself, the store's check) is
 * shown beside it. An extra line, without a target: a second phone's first
 * download and import of what the first run sent (the import reloads the
 * list's pages).
 *
 *   npx tsx bench/syncScreen.bench.ts
 *   BENCH_MESSAGES=10000 npx tsx bench/syncScreen.bench.ts   a quick run
 *   BENCH_DETAIL=1 …          also what the long tasks were doing
 *   BENCH_SKIP_DOWNLOAD=1 …   without the second phone's first download (an extra line)
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import { findChromium } from "../e2e/chromium";
import {
  apacheAbsence,
  type DavServer,
  startApacheDav,
} from "../lib/history/sync/testing/storeServers";
import { historyBoxName } from "../lib/history/veskoHistoryStore";
import { breakdown, pageTasks, type Recorded, TaskRecorder } from "./syncScreenTrace";
import {
  buildApp,
  diskProfile,
  FILL_PAGE,
  historyFiles,
  serveApp,
  writeStoredHistory,
} from "./uiStartup";
import { marksOf } from "./uiTrace";

const PORT = 4276 + Number(process.env.VELMORA_PORT_OFFSET ?? 0);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const CHROMIUM = findChromium();
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100_000);
const DIMS = 1536;
const DETAIL = process.env.BENCH_DETAIL === "1";
const DOWNLOAD = process.env.BENCH_SKIP_DOWNLOAD !== "1";
const PASSPHRASE = "kettle orbit maple sunrise 42";
const RUNS: { rate: number; label: string; limitMs: number }[] = [
  { rate: 1, label: "full speed", limitMs: 50 },
  { rate: 4, label: "4× CPU", limitMs: 200 },
];
/** A user reading: a short swipe towards older messages, then a pause. */
const SWIPE_PX = 300;
const SWIPE_SPEED = 600;
const READ_PAUSE_MS = 1500;
const STATUS_POLL_MS = 1000;
/** Longest an upload may take before the run gives up. */
const UPLOAD_LIMIT_MS = 10 * 60_000;

const verdict = (ok: boolean) => (ok ? "met" : "NOT MET");
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** A browser with its own profile on disk (touch on, for the swipes), removed at close. */
function phoneProfile() {
  return diskProfile({
    executablePath: CHROMIUM.executablePath,
    env: CHROMIUM.env,
    args: ["--disable-gpu"],
    hasTouch: true,
  });
}

/** Writes the history from Node and streams it into the profile's private file system. */
async function storeHistory(context: BrowserContext): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-sync-screen-"));
  try {
    await writeStoredHistory(dir, MESSAGES, DIMS);
    const names = [`${historyBoxName}.vesko`, `${historyBoxName}.veskoh`];
    for (const name of names) historyFiles.set(`sync-${name}`, join(dir, name));
    const filler = await context.newPage();
    await filler.goto(`${ORIGIN}/${FILL_PAGE}`);
    await filler.waitForSelector("body[data-ready=true]", { state: "attached" });
    await filler.evaluate(
      (list) => window.place?.(list) ?? Promise.reject(new Error("No fill page.")),
      names.map((name) => ({ name, url: `${ORIGIN}/__history/sync-${name}` })),
    );
    await filler.close();
  } finally {
    historyFiles.clear();
    await rm(dir, { recursive: true, force: true });
  }
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/app/`);
  await page
    .getByTestId("message-list")
    .and(page.locator("[data-history=loaded]"))
    .waitFor({ timeout: 120_000 });
  // Let the first start's idle work (the drawer, sync's start) settle.
  await page.waitForTimeout(3000);
  return page;
}

const section = (page: Page) => page.getByTestId("sync-section");

async function openSync(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open settings" }).click();
  const heading = page.getByRole("button", { name: "Sync", exact: true });
  if ((await heading.getAttribute("aria-expanded")) !== "true") await heading.click();
  await section(page).waitFor();
}

/** A tap beside the drawer, on its backdrop. */
async function closeDrawer(page: Page): Promise<void> {
  await page.mouse.click(400, 450);
  await page.getByTestId("settings-drawer").waitFor({ state: "hidden" });
}

async function fillForm(page: Page, dav: DavServer, folder: string): Promise<void> {
  const form = section(page);
  await form.getByLabel("Folder address").fill(folder);
  await form.getByLabel("User name").fill(dav.username);
  await form.getByLabel("Password").fill(dav.password);
  await form.getByLabel("Passphrase", { exact: true }).fill(PASSPHRASE);
}

/** The section's status line, its alerts and its progress bar (the drawer stays mounted while closed). */
function statusOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const root = document.querySelector("[data-testid=sync-section]");
    const status = root?.querySelector("[role=status]")?.textContent ?? "";
    const alerts = [...(root?.querySelectorAll("[role=alert]") ?? [])].map((a) => a.textContent);
    const bar = root?.querySelector(
      '[aria-label="Preparing the history"], [aria-label=Sending], [aria-label=Receiving]',
    );
    const progress = bar ? [`bar ${bar.getAttribute("aria-valuenow")}`] : [];
    return [status, ...alerts, ...progress].join(" | ");
  });
}

/**
 * Swipes towards older messages and pauses, over and over, until `done`
 * says so; the status is read once a second meanwhile, in both phases, as
 * the upload needs it.
 */
async function readWhile(
  page: Page,
  session: CDPSession,
  done: (status: string, elapsed: number) => boolean,
): Promise<number> {
  const start = Date.now();
  let status = await statusOf(page);
  let finished = false;
  const polling = (async () => {
    while (!finished) {
      await page.waitForTimeout(STATUS_POLL_MS);
      status = await statusOf(page);
      if (/Stopped|Will try again/.test(status)) throw new Error(`Sync stopped: ${status}`);
      if (done(status, Date.now() - start)) finished = true;
      else if (Date.now() - start > UPLOAD_LIMIT_MS) throw new Error(`Still: ${status}`);
    }
  })();
  polling.catch(() => {
    finished = true;
  });
  while (!finished) {
    await session.send("Input.synthesizeScrollGesture", {
      x: 206,
      y: 450,
      yDistance: SWIPE_PX,
      speed: SWIPE_SPEED,
      gestureSourceType: "touch",
    });
    const until = Date.now() + READ_PAUSE_MS;
    while (!finished && Date.now() < until) await page.waitForTimeout(100);
  }
  await polling;
  return Date.now() - start;
}

interface Window {
  ms: number;
  longestMs: number;
  tasks: number;
  over: number;
  detail: string[];
}

interface Phase {
  /** From the tap on the section's button (or the phase's start) to its end. */
  whole: Window;
  /** From the drawer closed, sync under way, to its end: what the target is about. */
  sync: Window;
  lost: boolean;
}

const mark = (page: Page, name: string) => page.evaluate((name) => performance.mark(name), name);

function windowOf(trace: Recorded, prefix: string, limitMs: number): Window {
  const tasks = pageTasks(trace, prefix);
  const anchor = marksOf(trace.traceEvents, prefix)[0];
  const longest = [...tasks.tasks]
    .sort((a, b) => b.end - b.start - (a.end - a.start))
    .slice(0, DETAIL ? 5 : 0);
  const begin = tasks.tasks[0]?.start ?? 0;
  return {
    ms: tasks.spanMs,
    longestMs: tasks.longestMs,
    tasks: tasks.tasks.length,
    over: tasks.over(limitMs).length,
    detail: longest.map(
      (task) =>
        `${((task.end - task.start) / 1000).toFixed(1)} ms at +${((task.start - begin) / 1e6).toFixed(1)} s: ${breakdown(trace, task, anchor)}`,
    ),
  };
}

/**
 * Traces `run`, which marks "sync-0" where the window the target is about
 * begins; "sync-1" and the whole window's marks are set here.
 */
async function tracedPhase<T>(
  page: Page,
  recorder: TaskRecorder,
  limitMs: number,
  run: () => Promise<T>,
): Promise<Phase & { result: T }> {
  await recorder.start();
  await mark(page, "whole-0");
  const result = await run();
  await mark(page, "sync-1");
  await mark(page, "whole-1");
  const trace = await recorder.stop();
  return {
    whole: windowOf(trace, "whole-", limitMs),
    sync: windowOf(trace, "sync-", limitMs),
    lost: trace.lost,
    result,
  };
}

function windowLine(name: string, window: Window, limitMs: number): string[] {
  return [
    `    ${name.padEnd(40)}${seconds(window.ms).padStart(8)}  ${String(window.tasks).padStart(6)} tasks, ${window.over} over ${limitMs} ms, longest ${window.longestMs.toFixed(1)} ms`,
    ...window.detail.map((line) => `      ${line}`),
  ];
}

/**
 * Taps the section's button, waits out the store's check, closes the drawer
 * and reads until synced; answers when the progress bar first showed (ms
 * after the drawer closed), null if it never did.
 */
async function startAndRead(page: Page, session: CDPSession): Promise<number | null> {
  await section(page).getByRole("button", { name: "Check and start syncing" }).click();
  await section(page).getByRole("button", { name: "Sync now" }).waitFor({ timeout: 60_000 });
  await closeDrawer(page);
  await mark(page, "sync-0");
  let barAt: number | null = null;
  await readWhile(page, session, (status, elapsed) => {
    if (barAt === null && status.includes("| bar ")) barAt = elapsed;
    return status.startsWith("Synced");
  });
  return barAt;
}

const barLine = (barAt: number | null) =>
  `    the progress bar showed ${barAt === null ? "never (read once a second)" : `after ${seconds(barAt)}`}`;

/** One upload into a fresh folder at the given slowdown, and the reference after it. */
async function uploadRun(
  page: Page,
  session: CDPSession,
  recorder: TaskRecorder,
  dav: DavServer,
  run: (typeof RUNS)[number],
): Promise<{ ok: boolean; folder: string }> {
  await session.send("Emulation.setCPUThrottlingRate", { rate: run.rate });
  await openSync(page);
  const folder = await dav.folder(`screen-${run.rate}x`);
  await fillForm(page, dav, folder);
  const upload = await tracedPhase(page, recorder, run.limitMs, () => startAndRead(page, session));
  const idle = await tracedPhase(page, recorder, run.limitMs, async () => {
    await mark(page, "sync-0");
    await readWhile(page, session, (_, elapsed) => elapsed >= upload.sync.ms);
  });
  const ok = upload.sync.longestMs <= run.limitMs;
  console.log(`  ${run.label}`);
  for (const line of [
    ...windowLine("from the tap (the store's check too)", upload.whole, run.limitMs),
    ...windowLine("the upload, the user reading", upload.sync, run.limitMs),
    ...windowLine("no sync, the same reading (reference)", idle.sync, run.limitMs),
  ])
    console.log(line);
  console.log(barLine(upload.result));
  if (upload.lost || idle.lost) console.log("    (the trace buffer filled up: events were lost)");
  console.log(
    `    longest task while the upload runs ${upload.sync.longestMs.toFixed(1)} ms (target ≤ ${run.limitMs} ms): ${verdict(ok)}; ${(upload.sync.longestMs / Math.max(1, idle.sync.longestMs)).toFixed(2)}× the reference's ${idle.sync.longestMs.toFixed(1)} ms`,
  );
  await session.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return { ok, folder };
}

/** A new phone takes the history from the folder the first run filled (full speed; no target). */
async function downloadRun(dav: DavServer, folder: string): Promise<void> {
  const phone = await phoneProfile();
  try {
    const page = await openApp(phone.context);
    const session = await phone.context.newCDPSession(page);
    await openSync(page);
    await fillForm(page, dav, folder);
    const recorder = new TaskRecorder(session, DETAIL);
    const phase = await tracedPhase(page, recorder, 50, () => startAndRead(page, session));
    console.log("  a new phone's first download and import (full speed, no target)");
    for (const line of windowLine("the download, the user reading", phase.sync, 50))
      console.log(line);
    console.log(barLine(phase.result));
  } finally {
    await phone.close();
  }
}

async function main(): Promise<void> {
  const absent = apacheAbsence();
  if (absent) {
    console.log(absent);
    return;
  }
  const began = Date.now();
  await buildApp();
  const server = await serveApp(PORT);
  const dav = await startApacheDav();
  const phone = await phoneProfile();
  let ok = true;
  try {
    await storeHistory(phone.context);
    const page = await openApp(phone.context);
    const session = await phone.context.newCDPSession(page);
    const recorder = new TaskRecorder(session, DETAIL);
    console.log(
      `Sync never blocks the screen: ${MESSAGES.toLocaleString("en-US")} stored messages (half with ${DIMS}-dimension vectors) sent to WebDAV on Apache mod_dav, phone viewport, profile on disk (history ready in ${seconds(Date.now() - began)})`,
    );
    let firstFolder: string | null = null;
    for (const run of RUNS) {
      const outcome = await uploadRun(page, session, recorder, dav, run);
      ok = outcome.ok && ok;
      firstFolder ??= outcome.folder;
      if (run !== RUNS[RUNS.length - 1]) {
        // A new id: the next run sends the whole history again, into its own folder.
        await openSync(page);
        await section(page).getByRole("button", { name: "Stop syncing" }).click();
        await section(page).getByRole("button", { name: "Check and start syncing" }).waitFor();
        await closeDrawer(page);
      }
    }
    if (DOWNLOAD && firstFolder) await downloadRun(dav, firstFolder);
  } finally {
    await phone.close();
    await dav.stop();
    server.close();
  }
  console.log(
    `\n${ok ? "Sync screen targets met." : "Some sync screen targets NOT MET."} (${seconds(Date.now() - began)} in all)`,
  );
  process.exitCode = ok ? 0 : 1;
}

void main();
