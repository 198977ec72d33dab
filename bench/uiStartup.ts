import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, relative } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext } from "@playwright/test";
import { build } from "vite";
import { CONTENT_TYPES } from "../e2e/staticFolder";
import { median } from "./uiTrace";

/**
 * The start of the built app: what its first load costs, and how long from
 * navigation to the newest message on screen with a stored 10,000-message
 * history against the same app with none. The app is the production build,
 * served by a plain static server (with the chat-screen harness, built the
 * same way); the history is written beforehand through
 * the app's own history worker, from a page of the same origin.
 */
const ROOT = ".tmp/bench-ui";
const OUT = join(ROOT, "app");
const FILL_PAGE = "app/__fill/bench/browser/historyFill.html";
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
export function firstLoad(): FirstLoad {
  const html = readFileSync(join(OUT, "index.html"), "utf8");
  const files = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => normalize(join(OUT, match[1])));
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
    filesUnder(OUT).filter((path) => extname(path) === ".js" && !path.includes("__fill")),
  );
  return {
    files: files.map((path) => relative(OUT, path)),
    raw: first.raw,
    gzip: first.gzip,
    allRaw: all.raw,
    allGzip: all.gzip,
  };
}

/** Serves the builds on one origin: the app under /app/, the harness under /harness/. */
export function serveApp(port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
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
async function timeToNewest(context: BrowserContext, origin: string, newest: string | null) {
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

export interface StartupFigures {
  messages: number;
  empty: number[];
  stored: number[];
  ratio: number;
}

/** Alternates navigations to the app with no history and with `messages` stored ones. */
export async function startupRun(
  browser: Browser,
  origin: string,
  messages: number,
  runs: number,
): Promise<StartupFigures> {
  const options = {
    viewport: { width: 412, height: 915 },
    isMobile: true,
    serviceWorkers: "block" as const,
  };
  const emptyContext = await browser.newContext(options);
  const storedContext = await browser.newContext(options);
  try {
    const filler = await storedContext.newPage();
    await filler.goto(`${origin}/${FILL_PAGE}`);
    await filler.waitForSelector("body[data-ready=true]", { state: "attached" });
    const newest = await filler.evaluate(
      ({ count }) => window.fill?.(count, 1536) ?? Promise.reject(new Error("No fill page.")),
      { count: messages },
    );
    await filler.close();
    const marker = `${newest}.`;
    const empty: number[] = [];
    const stored: number[] = [];
    // The first of each warms the caches and is not counted.
    for (let run = 0; run <= runs; run++) {
      const a = await timeToNewest(emptyContext, origin, null);
      const b = await timeToNewest(storedContext, origin, marker);
      if (run === 0) continue;
      empty.push(a);
      stored.push(b);
    }
    return { messages, empty, stored, ratio: median(stored) / median(empty) };
  } finally {
    await emptyContext.close();
    await storedContext.close();
  }
}
