import { createReadStream, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { basename, extname, join, normalize, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium } from "@playwright/test";
import { build } from "vite";
import { CONTENT_TYPES } from "../e2e/staticFolder";
import { historyBoxName, historyValueType, toChatMessage } from "../lib/history/veskoHistoryStore";
import { registerChatMessageAdapter } from "../lib/history/veskoSetup";
import { VeskoImpl } from "../lib/storage";
import { BinaryWriterImpl, Frame } from "../lib/storage/internals";
import { nodeStoragePlatform } from "../lib/storage/node";
import { startupMessage } from "./storageWorkload";
import { median } from "./uiTrace";

/**
 * The start of the built app: what its first load costs, and how long from
 * navigation to the newest message on screen with stored histories of
 * 10,000 and 100,000 messages against the same app with none. The app is the
 * production build, served by a plain static server (with the chat-screen
 * harness, built the same way). Each history lives in a browser profile on
 * disk (a persistent context in a temp folder), as a phone keeps it, not in
 * the memory an incognito context keeps its private file system in. The
 * history is written from Node in the app's record format, the way the app's
 * adds would have left it (with the index snapshot a first open writes), and
 * streamed into the profile's private file system by a page of the app's
 * origin.
 */
const ROOT = ".tmp/bench-ui";
const OUT = join(ROOT, "app");
export const FILL_PAGE = "app/__fill/bench/browser/historyFill.html";
/** The chat screen on its own, built like the app, for the streaming figures. */
export const HARNESS_PAGE = "harness/e2e/harness/chatScreen.html";

/** Production builds of the app, of the page that fills its history, and of the chat-screen harness. */
export async function buildApp(): Promise<void> {
  await build({ configFile: "vite.config.ts", logLevel: "warn", build: { outDir: OUT } });
  await build({
    configFile: "vite.config.ts",
    logLevel: "warn",
    build: {
      outDir: join(ROOT, "harness"),
      rollupOptions: { input: "e2e/harness/chatScreen.html" },
    },
  });
  await build({
    configFile: false,
    logLevel: "warn",
    base: "./",
    worker: { format: "es" },
    build: {
      outDir: join(OUT, "__fill"),
      emptyOutDir: false,
      rollupOptions: { input: "bench/browser/historyFill.html" },
    },
  });
}

export interface FirstLoad {
  files: string[];
  raw: number;
  gzip: number;
  /** Every script of the build (chunks and workers), for comparison. */
  allRaw: number;
  allGzip: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The scripts index.html loads before the first paint: its module entry and module preloads. */
export function firstLoad(out = OUT): FirstLoad {
  const html = readFileSync(join(out, "index.html"), "utf8");
  const files = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => normalize(join(out, match[1])));
  const size = (paths: string[]) => {
    let raw = 0;
    let gzip = 0;
    for (const path of paths) {
      const bytes = readFileSync(path);
      raw += bytes.length;
      gzip += gzipSync(bytes).length;
    }
    return { raw, gzip };
  };
  const first = size(files);
  const all = size(
    filesUnder(out).filter((path) => extname(path) === ".js" && !path.includes("__fill")),
  );
  return {
    files: files.map((path) => relative(out, path)),
    raw: first.raw,
    gzip: first.gzip,
    allRaw: all.raw,
    allGzip: all.gzip,
  };
}

/** History files the server streams under /__history/<name>, for the fill page. */
export const historyFiles = new Map<string, string>();

/** Serves the builds on one origin: the app under /app/, the harness under /harness/. */
export function serveApp(port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const history = path.startsWith("/__history/") && historyFiles.get(basename(path));
    if (history) {
      response.writeHead(200, {
        "Content-Type": "application/octet-stream",
        "Content-Length": String(statSync(history).size),
      });
      createReadStream(history).pipe(response);
      return;
    }
    let file = normalize(join(ROOT, path.endsWith("/") ? `${path}index.html` : path));
    if (!file.startsWith(normalize(ROOT))) file = join(OUT, "index.html");
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404);
      response.end();
    }
  });
  return new Promise((resolve) => server.listen(port, "127.0.0.1", () => resolve(server)));
}

declare global {
  interface Window {
    __shownAt?: number;
    fill?(count: number, dims: number): Promise<string>;
    place?(files: { name: string; url: string }[]): Promise<number>;
  }
}

/** Marks the first frame in which the app is ready and the newest message (if any) is in view. */
const WATCH_FOR_NEWEST = `function (marker) {
  var visible = function (element) {
    var box = element.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  var check = function () {
    var list = document.querySelector("[data-testid=message-list]");
    var field = document.querySelector('[placeholder="Type your message here..."]');
    var ready = !!list && list.getAttribute("data-history") === "loaded" && field !== null;
    if (ready && marker !== null) {
      ready = Array.prototype.some.call(document.querySelectorAll("[data-testid$=-card]"), function (card) {
        return (card.textContent || "").indexOf(marker) === 0 && visible(card);
      });
    }
    if (ready) window.__shownAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}`;

/**
 * Navigates to the app in a fresh page and answers the time (ms from the
 * navigation's start) of the first frame in which the history has loaded,
 * the message field is there and, when `newest` is given, the card holding
 * that text stands in the view.
 */
export async function timeToNewest(context: BrowserContext, origin: string, newest: string | null) {
  const page = await context.newPage();
  // As text: tsx would name the functions with a helper the page does not have.
  await page.addInitScript({ content: `(${WATCH_FOR_NEWEST})(${JSON.stringify(newest)})` });
  await page.goto(`${origin}/app/`);
  await page.waitForFunction(() => window.__shownAt !== undefined, null, { timeout: 60_000 });
  const shownAt = await page.evaluate(() => window.__shownAt as number);
  if (newest === null) {
    const history = await page.getByTestId("message-list").getAttribute("data-history");
    if (history !== "loaded") throw new Error(`The history did not load: ${history}`);
  }
  await page.close();
  return shownAt;
}

/**
 * Writes the box file of messages 1 to `count` (keys 0 to count - 1) in
 * `dir`, then opens it once as the app would, so that the index snapshot
 * lies beside it. Yields the newest message's marker text.
 */
export async function writeStoredHistory(
  dir: string,
  count: number,
  dims: number,
): Promise<string> {
  const engine = new VeskoImpl({ ...nodeStoragePlatform(dir), homePath: dir });
  registerChatMessageAdapter(engine);
  const handle = await open(join(dir, `${historyBoxName}.vesko`), "w");
  let size = 0;
  try {
    for (let start = 1; start <= count; start += 512) {
      const writer = new BinaryWriterImpl(engine, 1 << 22);
      for (let i = start; i <= Math.min(count, start + 511); i++) {
        writer.writeFrame(Frame.value(i - 1, toChatMessage(startupMessage(i, dims))));
      }
      const bytes = writer.toBytes();
      await handle.write(bytes, 0, bytes.length, size);
      size += bytes.length;
    }
  } finally {
    await handle.close();
  }
  const box = await engine.openLazyBox(historyBoxName, historyValueType);
  await box.close();
  return `Message ${count}`;
}

export interface StartupFigures {
  messages: number;
  empty: number[];
  stored: number[];
  ratio: number;
}

/** How the benchmark's browsers are started. */
export interface LaunchOptions {
  executablePath: string;
  env?: Record<string, string>;
  args?: string[];
  /** Touch events, for a benchmark that swipes. */
  hasTouch?: boolean;
}

/** A browser with its own profile on disk, in a temp folder removed at close. */
export async function diskProfile(launch: LaunchOptions) {
  const dir = await mkdtemp(join(tmpdir(), "velmora-profile-"));
  const context = await chromium.launchPersistentContext(dir, {
    ...launch,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    serviceWorkers: "block",
  });
  return {
    context,
    async close() {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Alternates navigations to the app with no history and with each of
 * `counts` stored messages, every profile on disk; the first round warms the
 * caches (and lets each app check its index once) and is not counted.
 */
export async function startupRun(
  launch: LaunchOptions,
  origin: string,
  counts: number[],
  runs: number,
): Promise<StartupFigures[]> {
  const files = await mkdtemp(join(tmpdir(), "velmora-histories-"));
  const empty = await diskProfile(launch);
  const stored: {
    count: number;
    marker: string;
    profile: Awaited<ReturnType<typeof diskProfile>>;
  }[] = [];
  try {
    for (const count of counts) {
      const dir = join(files, String(count));
      await mkdir(dir);
      const newest = await writeStoredHistory(dir, count, 1536);
      const names = [`${historyBoxName}.vesko`, `${historyBoxName}.veskoh`];
      for (const name of names) historyFiles.set(`${count}-${name}`, join(dir, name));
      const profile = await diskProfile(launch);
      stored.push({ count, marker: `${newest}.`, profile });
      const filler = await profile.context.newPage();
      await filler.goto(`${origin}/${FILL_PAGE}`);
      await filler.waitForSelector("body[data-ready=true]", { state: "attached" });
      await filler.evaluate(
        (list) => window.place?.(list) ?? Promise.reject(new Error("No fill page.")),
        names.map((name) => ({ name, url: `${origin}/__history/${count}-${name}` })),
      );
      await filler.close();
      await rm(dir, { recursive: true, force: true });
    }
    const emptyTimes: number[] = [];
    const storedTimes = stored.map(() => [] as number[]);
    for (let run = 0; run <= runs; run++) {
      const a = await timeToNewest(empty.context, origin, null);
      const b: number[] = [];
      for (const { profile, marker } of stored) {
        b.push(await timeToNewest(profile.context, origin, marker));
      }
      if (run === 0) continue;
      emptyTimes.push(a);
      for (let i = 0; i < b.length; i++) storedTimes[i].push(b[i]);
    }
    return stored.map(({ count }, i) => ({
      messages: count,
      empty: emptyTimes,
      stored: storedTimes[i],
      ratio: median(storedTimes[i]) / median(emptyTimes),
    }));
  } finally {
    await empty.close();
    for (const { profile } of stored) await profile.close();
    historyFiles.clear();
    await rm(files, { recursive: true, force: true });
  }
}
