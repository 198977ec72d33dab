/**
 * The search benchmark's measurements, the same in Node and in the browser's
 * storage worker: a history of `messages` stored messages with `dims`-dimension
 * vectors in its box file, searched by meaning and by words through the
 * history store, each beside a baseline measured in the same run.
 */
import { ChatMessage } from "../lib/history/chatMessage";
import { recallByScan } from "../lib/history/recall";
import { searchByVector } from "../lib/history/vectorSearch";
import type { VeskoHistoryStore } from "../lib/history/veskoHistoryStore";
import type { RecallQuery } from "../lib/model/pages/historyStore";
import { foldForSearch } from "../lib/model/pages/textFold";
import { cosineSimilarity } from "../lib/model/prompt/similarity";
import { ChatRequests } from "../lib/model/service/chatRequests";
import type { LazyBox, TypeRegistryImpl } from "../lib/storage";
import { benchMessage, median, seeded } from "./storageWorkload";

export const SEARCH_ROUNDS = 9;
/** Three words that stand together in about one message in fifty. */
export const WORDS_QUERY = "memory vector page";

export interface SearchFigures {
  bytes: number;
  /** A plain sequential read of the box file in the search's buffer size. */
  rawRead: number;
  /** The same in the engine's usual 64 kB. */
  rawRead64k: number;
  /** By meaning, the vector cache not filled yet: one pass over the file. */
  meaning: number;
  meaningCompared: number;
  /** By meaning from the vector cache. */
  meaningCached: number;
  /** The cache's pass over the file. */
  cacheFill: number;
  /** Whether the cache's hits are the scan's: the same messages, similarities, order and count. */
  cachedExact: boolean;
  /** The first words search: the texts are read from the file into the index. */
  wordsFirst: number;
  words: number;
  wordsTotal: number;
  /** `includes` over the texts held in memory (read from the file beforehand). */
  includes: number;
  /** Whether the hits are those of the plain computation. */
  exact: boolean;
}

/** Fills `box` with the history in batches of frames. */
export async function fillHistory(
  box: LazyBox<ChatMessage>,
  messages: number,
  dims: number,
): Promise<void> {
  for (let start = 0; start < messages; start += 500) {
    const batch: [number, ChatMessage][] = [];
    for (let i = start; i < Math.min(messages, start + 500); i++) {
      batch.push([i, benchMessage(i, dims)]);
    }
    await box.putAll(batch);
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Measures both searches of `store` (over `box`), each round beside its
 * baseline so both meet the same state of the machine.
 */
export async function measureSearch(
  store: VeskoHistoryStore,
  box: LazyBox<ChatMessage>,
  dims: number,
  rawRead: (chunk: number) => Promise<number>,
  bytes: number,
): Promise<SearchFigures> {
  const query = Array.from(benchMessage(box.length + 1, dims).embedding);
  // The history just written is garbage now: collected before anything is timed.
  (globalThis as { gc?: () => void }).gc?.();
  const wordsFirst = await timed(() => store.searchByWords(WORDS_QUERY, 50));
  // The baseline's texts, read from the file.
  const texts: string[] = [];
  for (let i = 0; i < box.length; i++) texts.push((await box.getAt(i))!.content);
  const reads: number[] = [];
  const reads64k: number[] = [];
  const meaning: number[] = [];
  const words: number[] = [];
  const includes: number[] = [];
  let sink = 0;
  const queryWords = WORDS_QUERY.split(" ");
  // Warm both paths up first.
  for (let round = -2; round < SEARCH_ROUNDS; round++) {
    const read = await rawRead(1 << 20);
    const search = await timed(() => store.searchByVector(query, 20));
    const found = await timed(() => store.searchByWords(WORDS_QUERY, 50));
    // Every word anywhere, in any order: what the words search finds.
    const plain = await timed(async () => {
      for (const text of texts) if (queryWords.every((word) => text.includes(word))) sink++;
    });
    if (round < 0) continue;
    reads.push(read);
    meaning.push(search);
    words.push(found);
    includes.push(plain);
    if (round < 3) reads64k.push(await rawRead(64_000));
  }

  // Exactness: the plain cosine over every stored vector, the plain fold over every text.
  const { hits, compared } = await store.searchByVector(query, 20);
  const scored: [number, number][] = [];
  for (let i = 0; i < box.length; i++) {
    const record = (await box.getAt(i))!;
    scored.push([i, ChatRequests.getSimilarity(query, Array.from(record.embedding))]);
  }
  scored.sort((a, b) => b[1] - a[1]);
  let exact =
    compared === box.length &&
    hits.every(
      (hit, i) => hit.key === scored[i][0] && Math.abs(hit.similarity! - scored[i][1]) < 1e-12,
    );
  const folded = foldForSearch(WORDS_QUERY).split(" ");
  const holding = texts.flatMap((text, key) => {
    const here = foldForSearch(text);
    return folded.every((word) => here.includes(word)) ? [key] : [];
  });
  const byWords = await store.searchByWords(WORDS_QUERY, 50);
  // The baseline found them in every round too (the texts are lower case already).
  exact &&=
    sink === (SEARCH_ROUNDS + 2) * holding.length &&
    byWords.total === holding.length &&
    byWords.hits.every((hit, i) => hit.key === holding[holding.length - 1 - i]);

  // The same search from the vector cache, beside the same baseline.
  const cacheFill = await timed(() => store.fillVectorCache());
  const cached: number[] = [];
  const cachedReads: number[] = [];
  for (let round = -2; round < SEARCH_ROUNDS; round++) {
    const read = await rawRead(1 << 20);
    const search = await timed(() => store.searchByVector(query, 20));
    if (round < 0) continue;
    cachedReads.push(read);
    cached.push(search);
  }
  reads.push(...cachedReads);
  const fromCache = await store.searchByVector(query, 20);
  const cachedExact = sameJson(fromCache, { hits, compared });
  return {
    bytes,
    rawRead: median(reads),
    rawRead64k: median(reads64k),
    meaning: median(meaning),
    meaningCompared: compared,
    meaningCached: median(cached),
    cacheFill,
    cachedExact,
    wordsFirst,
    words: median(words),
    wordsTotal: byWords.total,
    includes: median(includes),
    exact,
  };
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Messages on the recall's topic: every this many, a user's message near its vector. */
const TOPIC_EVERY = 2000;

/**
 * Message `i` of a history like the app's: the user's messages (even `i`)
 * with a `dims`-dimension vector, the replies without; every
 * `TOPIC_EVERY`-th near `topic`, so the recall finds some.
 */
export function appMessage(i: number, dims: number, topic: Float64Array): ChatMessage {
  if (i % 2 === 1) return benchMessage(i, 0);
  const message = benchMessage(i, dims);
  if (i % TOPIC_EVERY !== 0) return message;
  const random = seeded(i + 7);
  const embedding = topic.map((x) => x + 0.3 * (random() * 2 - 1));
  return new ChatMessage(message.id, true, message.content, message.timestamp, embedding, null);
}

/** The recall's query: a vector of the kind the history holds. */
export function recallTopic(dims: number): Float64Array {
  const random = seeded(424242);
  return Float64Array.from({ length: dims }, () => random() * 2 - 1);
}

/** Fills `box` with `messages` messages like the app's (`appMessage`). */
export async function fillAppHistory(
  box: LazyBox<ChatMessage>,
  messages: number,
  dims: number,
): Promise<void> {
  const topic = recallTopic(dims);
  for (let start = 0; start < messages; start += 500) {
    const batch: [number, ChatMessage][] = [];
    for (let i = start; i < Math.min(messages, start + 500); i++) {
      batch.push([i, appMessage(i, dims, topic)]);
    }
    await box.putAll(batch);
  }
}

export const RECALL_ROUNDS = 7;

export interface RecallFigures {
  messages: number;
  bytes: number;
  /** A plain sequential read of the box file in 1 MB reads. */
  rawRead: number;
  /** The recall by one pass over the file (the cache not filled). */
  scan: number;
  /** The recall from the vector cache. */
  recall: number;
  /** The cache's pass over the file. */
  fill: number;
  found: number;
  /** What the cache takes, in bytes, and its code width. */
  cacheBytes: number;
  cacheBits: number;
  /** The cache's recall is the scan's: the same messages, similarities and order. */
  exact: boolean;
  /** Whether the scan was also checked against the plain cosine over every record. */
  checkedPlain: boolean;
}

/**
 * Measures the recall of `store` over `box` (filled by `fillAppHistory`):
 * by one pass over the file, then from the vector cache, each round beside
 * a sequential read of the file. With `checkPlain`, the scan is checked
 * against `cosineSimilarity` over every record read back.
 */
export async function measureRecall(
  store: VeskoHistoryStore,
  box: LazyBox<ChatMessage>,
  registry: TypeRegistryImpl,
  dims: number,
  rawRead: (chunk: number) => Promise<number>,
  bytes: number,
  checkPlain: boolean,
): Promise<RecallFigures> {
  const query: RecallQuery = {
    vector: Array.from(recallTopic(dims)),
    before: box.length,
    threshold: 0.8,
  };
  (globalThis as { gc?: () => void }).gc?.();
  const reads: number[] = [];
  const scans: number[] = [];
  for (let round = -1; round < 3; round++) {
    const read = await rawRead(1 << 20);
    const scan = await timed(() => store.recall(query));
    if (round < 0) continue;
    reads.push(read);
    scans.push(scan);
  }
  const exactScan = await recallByScan(box, registry, query);
  const fill = await timed(() => store.fillVectorCache());
  const recalls: number[] = [];
  for (let round = -2; round < RECALL_ROUNDS; round++) {
    const read = await rawRead(1 << 20);
    const recall = await timed(() => store.recall(query));
    if (round < 0) continue;
    reads.push(read);
    recalls.push(recall);
  }
  const found = await store.recall(query);
  let exact = found.length > 0 && sameJson(found, exactScan);
  if (checkPlain) {
    const plain: { key: number; similarity: number }[] = [];
    for (let i = box.length - 1; i >= 0; i--) {
      const record = (await box.getAt(i))!;
      if (record.embedding.length === 0) continue;
      const similarity = cosineSimilarity(query.vector, record.embedding);
      if (similarity >= query.threshold) plain.push({ key: i, similarity });
    }
    exact &&= sameJson(
      plain,
      found.map(({ key, similarity }) => ({ key, similarity })),
    );
  }
  // The search by meaning from the cache is the scan's here too.
  const searched = await store.searchByVector(query.vector, 20);
  exact &&= sameJson(searched, await searchByVector(box, registry, query.vector, 20));
  const cache = store.vectorCache;
  return {
    messages: box.length,
    bytes,
    rawRead: median(reads),
    scan: median(scans),
    recall: median(recalls),
    fill,
    found: found.length,
    cacheBytes: cache.bytes,
    cacheBits: cache.bits,
    exact,
    checkedPlain: checkPlain,
  };
}

const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 1)} ms`;

export function recallRows(f: RecallFigures): string[] {
  const row = (label: string, value: number, against: number, target: string) =>
    `  ${label.padEnd(40)}${ms(value).padStart(10)}   ${`${(value / against).toFixed(3)}x`.padStart(7)}   ${target}`;
  return [
    row(`sequential read, 1 MB (baseline)`, f.rawRead, f.rawRead, ""),
    row(`recall, one pass over the file`, f.scan, f.rawRead, "(before the cache is filled)"),
    row(`recall from the vector cache`, f.recall, f.rawRead, ""),
    row(`the cache's pass over the file`, f.fill, f.rawRead, "(once, in idle time)"),
    `  found ${f.found} messages at least 0.8 similar; the cache holds ${f.cacheBits}-bit codes in ${(f.cacheBytes / 1e6).toFixed(1)} MB`,
    `  results: ${f.exact ? `the same as the exact scan${f.checkedPlain ? " and the plain cosine over every record" : ""} (messages, similarities, order; the search by meaning too)` : "DIFFERENT from the exact scan"}`,
  ];
}

/** The figures as rows: label, time, baseline, ratio, target. */
export function searchRows(f: SearchFigures): string[] {
  const row = (label: string, value: number, baseline: string, against: number, target: string) =>
    `  ${label.padEnd(34)}${ms(value).padStart(10)}   ${baseline.padEnd(36)}${`${(value / against).toFixed(2)}x`.padStart(7)}   ${target}`;
  return [
    row(
      `by meaning, cache (${f.meaningCompared.toLocaleString("en-US")} vectors)`,
      f.meaningCached,
      `sequential read, 1 MB ${ms(f.rawRead)}`,
      f.rawRead,
      "<= 0.5x",
    ),
    row(
      "by meaning, one pass (no cache yet)",
      f.meaning,
      `sequential read, 1 MB ${ms(f.rawRead)}`,
      f.rawRead,
      "<= 1.5x",
    ),
    row("", f.meaning, `sequential read, 64 kB ${ms(f.rawRead64k)}`, f.rawRead64k, ""),
    row("the cache's pass", f.cacheFill, `sequential read, 1 MB ${ms(f.rawRead)}`, f.rawRead, ""),
    row(
      `by words (${f.wordsTotal} hold them)`,
      f.words,
      `includes over texts held ${ms(f.includes)}`,
      f.includes,
      "<= 3x",
    ),
    row(
      "by words, first (texts read)",
      f.wordsFirst,
      `sequential read, 1 MB ${ms(f.rawRead)}`,
      f.rawRead,
      "",
    ),
    `  results: ${f.exact ? "the same as the plain cosine and the plain fold" : "DIFFERENT from the plain computation"}; from the cache: ${f.cachedExact ? "the same as the scan" : "DIFFERENT from the scan"}`,
  ];
}
