/**
 * The search benchmark's measurements, the same in Node and in the browser's
 * storage worker: a history of `messages` stored messages with `dims`-dimension
 * vectors in its box file, searched by meaning and by words through the
 * history store, each beside a baseline measured in the same run.
 */
import type { ChatMessage } from "../lib/history/chatMessage";
import type { VeskoHistoryStore } from "../lib/history/veskoHistoryStore";
import { foldForSearch } from "../lib/model/pages/textFold";
import { ChatRequests } from "../lib/model/service/chatRequests";
import type { LazyBox } from "../lib/storage";
import { benchMessage, median } from "./storageWorkload";

export const SEARCH_ROUNDS = 9;
/** Three words that stand together in about one message in fifty. */
export const WORDS_QUERY = "memory vector page";

export interface SearchFigures {
  bytes: number;
  /** A plain sequential read of the box file in the search's buffer size. */
  rawRead: number;
  /** The same in the engine's usual 64 kB. */
  rawRead64k: number;
  meaning: number;
  meaningCompared: number;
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
  // Warm both paths up first.
  for (let round = -2; round < SEARCH_ROUNDS; round++) {
    const read = await rawRead(1 << 20);
    const search = await timed(() => store.searchByVector(query, 20));
    const found = await timed(() => store.searchByWords(WORDS_QUERY, 50));
    const plain = await timed(async () => {
      for (const text of texts) if (text.includes(WORDS_QUERY)) sink++;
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
  const folded = foldForSearch(WORDS_QUERY);
  const holding = texts.flatMap((text, key) => (foldForSearch(text).includes(folded) ? [key] : []));
  const byWords = await store.searchByWords(WORDS_QUERY, 50);
  // The baseline found them in every round too (the texts are lower case already).
  exact &&=
    sink === (SEARCH_ROUNDS + 2) * holding.length &&
    byWords.total === holding.length &&
    byWords.hits.every((hit, i) => hit.key === holding[holding.length - 1 - i]);
  return {
    bytes,
    rawRead: median(reads),
    rawRead64k: median(reads64k),
    meaning: median(meaning),
    meaningCompared: compared,
    wordsFirst,
    words: median(words),
    wordsTotal: byWords.total,
    includes: median(includes),
    exact,
  };
}

/** The figures as rows: label, time, baseline, ratio, target. */
export function searchRows(f: SearchFigures): string[] {
  const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 1)} ms`;
  const row = (label: string, value: number, baseline: string, against: number, target: string) =>
    `  ${label.padEnd(34)}${ms(value).padStart(10)}   ${baseline.padEnd(36)}${`${(value / against).toFixed(2)}x`.padStart(7)}   ${target}`;
  return [
    row(
      `by meaning (${f.meaningCompared.toLocaleString("en-US")} vectors)`,
      f.meaning,
      `sequential read, 1 MB ${ms(f.rawRead)}`,
      f.rawRead,
      "<= 1.5x",
    ),
    row("", f.meaning, `sequential read, 64 kB ${ms(f.rawRead64k)}`, f.rawRead64k, ""),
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
    `  results: ${f.exact ? "the same as the plain cosine and the plain fold" : "DIFFERENT from the plain computation"}`,
  ];
}
