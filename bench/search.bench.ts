/**
 * Benchmark of the search and the recall of the stored history
 * (bench/searchWorkload.ts), in Node, then in Chromium's storage worker over
 * the origin private file system, each against a plain sequential read of
 * the same box file in the same run:
 * - search: 10,000 messages with 1,536-dimension vectors, by meaning from
 *   the vector cache (goal: at most 0.5 times the read) and by one pass
 *   before it is filled (at most 1.5 times), by words against
 *   `String.prototype.includes` over the same texts held in memory (at most
 *   3 times);
 * - recall: histories like the app's (half user messages with vectors, half
 *   replies without) of 10,000 and 100,000 messages, from the cache (goal
 *   at 100,000: at most 0.1 times the read), the cache at most 32 MB;
 * - every result the same as the exact scan's.
 * Run by `npm run bench:memory` after the selection's benchmark, in a
 * process of its own, so neither meets the other's heap.
 *
 *   npx tsx bench/search.bench.ts
 *   BENCH_SKIP_BROWSER=1 npx tsx bench/search.bench.ts      Node only
 *   BENCH_MESSAGES=1000 BENCH_DIMS=256 …                    a quick search
 *   BENCH_RECALL=10000,100000                               the recall's history sizes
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
import {
  type DocumentsRecallFigures,
  documentsRows,
  measureDocumentsRecall,
  PASSAGES,
} from "./documentsWorkload";
import { HARNESS_ORIGIN, startHarness } from "./harnessServer";
import {
  fillAppHistory,
  fillHistory,
  measureRecall,
  measureSearch,
  RECALL_ROUNDS,
  type RecallFigures,
  recallRows,
  recallTopic as recallTopicOf,
  SEARCH_ROUNDS,
  type SearchFigures,
  searchRows,
} from "./searchWorkload";
import { defaultWorkload } from "./storageWorkload";

const SEARCH_MESSAGES = Number(process.env.BENCH_MESSAGES ?? defaultWorkload.messages);
const SEARCH_DIMS = Number(process.env.BENCH_DIMS ?? defaultWorkload.dims);
const RECALL_SIZES = (process.env.BENCH_RECALL ?? "10000,100000").split(",").map(Number);
/** The recall's goal, and the cache's memory at most, at the largest history. */
const RECALL_GOAL = 0.1;
const MEANING_GOAL = 0.5;
const CACHE_LIMIT = 32e6;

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

async function nodeSearch(): Promise<SearchFigures> {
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
    return figures;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function recallTitle(f: RecallFigures, where: string): string {
  return `\nRecall over ${f.messages.toLocaleString("en-US")} stored messages like the app's (half with ${SEARCH_DIMS.toLocaleString("en-US")}-dimension vectors), box file ${(f.bytes / 1e6).toFixed(1)} MB (${where}; median of ${RECALL_ROUNDS})`;
}

/** The documents' figures, measured beside the largest history in Node. */
let documentsFigures = null as DocumentsRecallFigures | null;
let browserDocumentsFigures = null as DocumentsRecallFigures | null;
/** A turn's recall with the passages at most this many times the messages' alone; both caches at most this much. */
const DOCUMENTS_GOAL = 1.3;
const BOTH_CACHES_LIMIT = 48e6;

async function nodeRecall(messages: number): Promise<RecallFigures> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-recall-bench-"));
  try {
    const engine = new VeskoImpl({ ...nodeStoragePlatform(dir), homePath: dir });
    registerChatMessageAdapter(engine);
    const box = await engine.openLazyBox<ChatMessage>(historyBoxName, historyValueType);
    await fillAppHistory(box, messages, SEARCH_DIMS);
    const bytes = (await stat(box.path)).size;
    const store = new VeskoHistoryStore(engine);
    const figures = await measureRecall(
      store,
      box,
      engine,
      SEARCH_DIMS,
      (chunk) => sequentialRead(box.path, chunk),
      bytes,
      messages <= 10_000,
    );
    console.log(recallTitle(figures, "Node"));
    for (const line of recallRows(figures)) console.log(line);
    if (messages === Math.max(...RECALL_SIZES) && process.env.BENCH_SKIP_DOCUMENTS !== "1") {
      documentsFigures = await measureDocumentsRecall(engine, store, {
        vector: Array.from(recallTopicOf(SEARCH_DIMS)),
        before: box.length,
        threshold: 0.8,
      });
      console.log(
        `\nA turn's recall over those ${messages.toLocaleString("en-US")} messages and ${PASSAGES.toLocaleString("en-US")} documents' passages (Node; median of 7)`,
      );
      for (const line of documentsRows(documentsFigures)) console.log(line);
    }
    await box.close();
    return figures;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

interface BrowserBench {
  search: SearchFigures;
  recalls: RecallFigures[];
}

async function inBrowser(): Promise<BrowserBench> {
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
    const search = (await tab.evaluate(
      `window.bench.run(${SEARCH_MESSAGES}, ${SEARCH_DIMS})`,
    )) as SearchFigures;
    console.log(
      `\nThe same in Chromium: the box file on the origin private file system, searched in a dedicated worker (its timers tick in 0.1 ms steps)`,
    );
    for (const line of searchRows(search)) console.log(line);
    const recalls: RecallFigures[] = [];
    for (const messages of RECALL_SIZES) {
      const withDocuments =
        messages === Math.max(...RECALL_SIZES) && process.env.BENCH_SKIP_DOCUMENTS !== "1";
      const figures = (await tab.evaluate(
        `window.bench.recall(${messages}, ${SEARCH_DIMS}, ${withDocuments})`,
      )) as RecallFigures & { documents?: DocumentsRecallFigures };
      console.log(recallTitle(figures, "Chromium, in a dedicated worker"));
      for (const line of recallRows(figures)) console.log(line);
      if (figures.documents) {
        browserDocumentsFigures = figures.documents;
        console.log(
          `\nA turn's recall over those ${messages.toLocaleString("en-US")} messages and ${PASSAGES.toLocaleString("en-US")} documents' passages (Chromium, in a dedicated worker; median of 7)`,
        );
        for (const line of documentsRows(figures.documents)) console.log(line);
      }
      recalls.push(figures);
    }
    return { search, recalls };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
    server?.kill();
  }
}

const nodeSearched = await nodeSearch();
const nodeRecalled: RecallFigures[] = [];
for (const messages of RECALL_SIZES) nodeRecalled.push(await nodeRecall(messages));
const browser = process.env.BENCH_SKIP_BROWSER ? null : await inBrowser();

const verdict = (met: boolean) => (met ? "met" : "NOT MET");
const largest = (all: RecallFigures[]) =>
  all.reduce((a, b) => (b.messages > a.messages ? b : a), all[0]);
const runs: [string, SearchFigures, RecallFigures[]][] = [["Node", nodeSearched, nodeRecalled]];
if (browser) runs.push(["Chromium", browser.search, browser.recalls]);
console.log("\nTargets");
// Speed depends on the machine; results that differ from the exact scan are a fault.
let exact = true;
for (const [where, search, recalls] of runs) {
  const big = largest(recalls);
  const lines: [string, boolean][] = [
    [
      `recall over ${big.messages.toLocaleString("en-US")} <= ${RECALL_GOAL}x a sequential read: ${(big.recall / big.rawRead).toFixed(3)}x`,
      big.recall / big.rawRead <= RECALL_GOAL,
    ],
    [
      `search by meaning over ${SEARCH_MESSAGES.toLocaleString("en-US")} <= ${MEANING_GOAL}x a sequential read: ${(search.meaningCached / search.rawRead).toFixed(3)}x`,
      search.meaningCached / search.rawRead <= MEANING_GOAL,
    ],
    [
      "recall and search identical to the exact scan (same messages, same similarities)",
      recalls.every((r) => r.exact) && search.cachedExact && search.exact,
    ],
    [
      `the cache's memory at ${big.messages.toLocaleString("en-US")} messages <= ${CACHE_LIMIT / 1e6} MB: ${(big.cacheBytes / 1e6).toFixed(1)} MB`,
      big.cacheBytes <= CACHE_LIMIT,
    ],
  ];
  for (const [line, met] of lines) console.log(`  ${where}: ${line}: ${verdict(met)}`);
  exact &&= lines[2][1];
}
for (const [where, d] of [
  ["Node", documentsFigures],
  ["Chromium", browserDocumentsFigures],
] as const) {
  if (!d) continue;
  // A turn asks both at once (the prompt's selection), so that is the figure.
  const both = d.together / d.messagesRecall;
  const lines: [string, boolean][] = [
    [
      `a turn's recall with ${d.passages.toLocaleString("en-US")} passages (both asked at once) <= ${DOCUMENTS_GOAL}x the messages' alone: ${both.toFixed(2)}x`,
      both <= DOCUMENTS_GOAL,
    ],
    ["the passages recalled identical to the exact scan", d.exact],
    [
      `both caches <= ${BOTH_CACHES_LIMIT / 1e6} MB: ${(d.cacheBytes / 1e6).toFixed(1)} MB`,
      d.cacheBytes <= BOTH_CACHES_LIMIT,
    ],
  ];
  for (const [line, met] of lines) console.log(`  ${where}, documents: ${line}: ${verdict(met)}`);
  exact &&= d.exact;
}
if (!exact) process.exitCode = 1;
