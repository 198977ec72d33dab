/**
 * Benchmark of the search of the stored history (bench/searchWorkload.ts):
 * 10,000 messages with 1,536-dimension vectors in a box file on disk,
 * searched by meaning against a plain sequential read of the same file
 * (goal: at most 1.5 times it) and by words against
 * `String.prototype.includes` over the same texts held in memory (goal: at
 * most 3 times it); in Node, then in Chromium's storage worker over the
 * origin private file system. Run by `npm run bench:memory` after the
 * selection's benchmark, in a process of its own, so neither meets the
 * other's heap.
 *
 *   npx tsx bench/search.bench.ts
 *   BENCH_SKIP_BROWSER=1 npx tsx bench/search.bench.ts      Node only
 *   BENCH_MESSAGES=1000 BENCH_DIMS=256 …                    a quick run
 */
import { mkdtemp, open, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../e2e/chromium";
import type { ChatMessage } from "../lib/history/chatMessage";
import {
  historyBoxName,
  historyValueType,
  VeskoHistoryStore,
} from "../lib/history/veskoHistoryStore";
import { registerChatMessageAdapter } from "../lib/history/veskoSetup";
import { VeskoImpl } from "../lib/storage";
import { nodeStoragePlatform } from "../lib/storage/node";
import { HARNESS_ORIGIN, startHarness } from "./harnessServer";
import {
  fillHistory,
  measureSearch,
  SEARCH_ROUNDS,
  type SearchFigures,
  searchRows,
} from "./searchWorkload";
import { defaultWorkload } from "./storageWorkload";

const SEARCH_MESSAGES = Number(process.env.BENCH_MESSAGES ?? defaultWorkload.messages);
const SEARCH_DIMS = Number(process.env.BENCH_DIMS ?? defaultWorkload.dims);

/** A plain sequential read of `path` in `chunk`-byte reads, through Node's file handle. */
async function sequentialRead(path: string, chunk: number): Promise<number> {
  const handle = await open(path, "r");
  const buffer = new Uint8Array(chunk);
  const start = performance.now();
  for (let position = 0; ; ) {
    const { bytesRead } = await handle.read(buffer, 0, chunk, position);
    if (bytesRead === 0) break;
    position += bytesRead;
  }
  const time = performance.now() - start;
  await handle.close();
  return time;
}

async function nodeSearch(): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-search-bench-"));
  try {
    const engine = new VeskoImpl({ ...nodeStoragePlatform(dir), homePath: dir });
    registerChatMessageAdapter(engine);
    const box = await engine.openLazyBox<ChatMessage>(historyBoxName, historyValueType);
    await fillHistory(box, SEARCH_MESSAGES, SEARCH_DIMS);
    const bytes = (await stat(box.path)).size;
    const figures = await measureSearch(
      new VeskoHistoryStore(engine),
      box,
      SEARCH_DIMS,
      (chunk) => sequentialRead(box.path, chunk),
      bytes,
    );
    await box.close();
    console.log(
      `\nSearch over ${SEARCH_MESSAGES.toLocaleString("en-US")} stored messages, ${SEARCH_DIMS.toLocaleString("en-US")}-dimension vectors, box file ${(bytes / 1e6).toFixed(1)} MB on disk (Node; median of ${SEARCH_ROUNDS})`,
    );
    for (const line of searchRows(figures)) console.log(line);
    return figures.exact;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function browserSearch(): Promise<boolean> {
  const page = `${HARNESS_ORIGIN}/bench/browser/searchBench.html`;
  const server = await startHarness(page);
  const browser = findChromium();
  const profile = await mkdtemp(join(tmpdir(), "velmora-search-profile-"));
  // A persistent profile: an incognito one keeps storage in memory, with a small quota.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browser.executablePath,
    env: browser.env,
    args: ["--disable-gpu"],
  });
  try {
    const tab = context.pages()[0] ?? (await context.newPage());
    tab.setDefaultTimeout(0);
    await tab.goto(page);
    await tab.waitForSelector("body[data-ready=true]", { state: "attached" });
    const figures = (await tab.evaluate(
      `window.bench.run(${SEARCH_MESSAGES}, ${SEARCH_DIMS})`,
    )) as SearchFigures;
    console.log(
      `\nThe same in Chromium: the box file on the origin private file system, searched in a dedicated worker (its timers tick in 0.1 ms steps)`,
    );
    for (const line of searchRows(figures)) console.log(line);
    return figures.exact;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
    server?.kill();
  }
}

const nodeExact = await nodeSearch();
const browserExact = process.env.BENCH_SKIP_BROWSER ? true : await browserSearch();
if (!nodeExact || !browserExact) process.exitCode = 1;
