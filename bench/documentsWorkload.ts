/**
 * The documents' part of the memory benchmark: 20,000 passages with vectors
 * beside a history, recalled with each turn's messages. What a turn costs
 * is the history's recall and then the passages' (both from their vector
 * caches, in the storage worker); the figure is their sum against the
 * history's recall alone, measured in the same run, each round beside it.
 */
import {
  documentKey,
  documentsBoxName,
  encodeDocument,
  encodePassage,
} from "../lib/history/documents/documentRecords";
import {
  passageCacheBudget,
  VeskoDocumentStore,
} from "../lib/history/documents/veskoDocumentStore";
import type { VeskoHistoryStore } from "../lib/history/veskoHistoryStore";
import type { RecalledPassage } from "../lib/model/documents/documentStore";
import { passagePlace } from "../lib/model/documents/passagePlace";
import { PASSAGE_FLOOR, PASSAGES_PER_PROMPT } from "../lib/model/documents/passagePrompt";
import type { RecallQuery } from "../lib/model/pages/historyStore";
import { cosineSimilarity } from "../lib/model/prompt/similarity";
import type { VeskoImpl, VeskoValue } from "../lib/storage";
import { median, seeded } from "./storageWorkload";

export const PASSAGES = Number(process.env.BENCH_PASSAGES ?? 20_000);
/** Every this many passages, one near the question's topic, so the recall finds some. */
const TOPIC_EVERY = 1000;
const ROUNDS = 7;

/** Writes `count` embedded passages of one document straight into the documents' box (as `addDocument` and `storeVectors` leave them). */
export async function fillPassages(
  engine: VeskoImpl,
  count: number,
  topic: Float64Array,
): Promise<void> {
  const box = await engine.openLazyBox(documentsBoxName);
  const dims = topic.length;
  for (let start = 0; start < count; start += 500) {
    const batch: [number, VeskoValue][] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      const random = seeded(i + 99);
      const near = i % TOPIC_EVERY === 0;
      const vector = Float64Array.from({ length: dims }, (_, d) =>
        near ? topic[d] + 0.4 * (random() * 2 - 1) : random() * 2 - 1,
      );
      batch.push([
        i,
        encodePassage({
          document: 1,
          position: i,
          firstPage: 1 + Math.floor(i / 2),
          lastPage: 1 + Math.floor(i / 2),
          start: i * 2000,
          tokens: 500,
          text: `Passage ${i} of the bench's book. ${"words of the page ".repeat(100)}`,
          vector,
        }),
      ]);
    }
    await box.putAll(batch);
  }
  await box.putAll([
    [
      documentKey(1),
      encodeDocument({
        id: 1,
        name: "book.pdf",
        kind: "pdf",
        pages: Math.ceil(count / 2),
        fileBytes: count * 2000,
        firstKey: 0,
        passages: count,
        embedded: count,
        tokens: count * 500,
        state: "ready",
        reason: null,
        off: false,
        added: 1,
      }),
    ],
    ["next-passage-key", count],
    ["next-document-id", 2],
  ]);
}

export interface DocumentsRecallFigures {
  passages: number;
  /** The history's recall alone, from its cache. */
  messagesRecall: number;
  /** The passages' recall, from theirs. */
  passagesRecall: number;
  /** Both asked at once, as a turn asks them. */
  together: number;
  /** The passages' cache's first fill (read once, in idle time or at the first recall). */
  fill: number;
  found: number;
  /** Both caches' memory, in bytes. */
  cacheBytes: number;
  /** The passages found are an exact scan's: the same passages, similarities and order. */
  exact: boolean;
}

/** The exact answer: every passage's vector read back, compared, the best at least the floor. */
async function exactPassages(
  engine: VeskoImpl,
  query: readonly number[],
): Promise<Pick<RecalledPassage, "key" | "place" | "similarity">[]> {
  const box = await engine.openLazyBox(documentsBoxName);
  const all: Pick<RecalledPassage, "key" | "place" | "similarity">[] = [];
  for (let i = 0; i < box.length; i++) {
    const key = box.keyAt(i);
    if (typeof key !== "number") continue;
    const value = (await box.get(key)) as Map<string, unknown>;
    const similarity = cosineSimilarity(query, value.get("vector") as Float64Array);
    if (!(similarity >= PASSAGE_FLOOR)) continue;
    const page = value.get("firstPage") as number;
    all.push({
      key,
      place: passagePlace({ document: "book.pdf", firstPage: page, lastPage: page }),
      similarity,
    });
  }
  all.sort((a, b) => b.similarity - a.similarity || a.key - b.key);
  return all.slice(0, PASSAGES_PER_PROMPT);
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Measures a turn's recall over `history` (its cache filled) with and
 * without `PASSAGES` passages beside it, in the same engine.
 */
export async function measureDocumentsRecall(
  engine: VeskoImpl,
  history: VeskoHistoryStore,
  query: RecallQuery,
): Promise<DocumentsRecallFigures> {
  await fillPassages(engine, PASSAGES, Float64Array.from(query.vector));
  const documents = new VeskoDocumentStore(
    engine,
    Number(process.env.BENCH_PASSAGE_CACHE ?? passageCacheBudget),
  );
  const passageQuery = { vector: query.vector, limit: PASSAGES_PER_PROMPT, floor: PASSAGE_FLOOR };
  await history.fillVectorCache();
  const fill = await timed(() => documents.recallPassages(passageQuery));
  const alone: number[] = [];
  const passages: number[] = [];
  const together: number[] = [];
  for (let round = -2; round < ROUNDS; round++) {
    const a = await timed(() => history.recall(query));
    const p = await timed(() => documents.recallPassages(passageQuery));
    // As a turn asks them: both at once, each going on while the other waits for the file.
    const t = await timed(() =>
      Promise.all([history.recall(query), documents.recallPassages(passageQuery)]),
    );
    if (round < 0) continue;
    alone.push(a);
    passages.push(p);
    together.push(t);
  }
  const found = await documents.recallPassages(passageQuery);
  const exact = await exactPassages(engine, query.vector);
  const same =
    found.length > 0 &&
    JSON.stringify(found.map(({ key, place, similarity }) => ({ key, place, similarity }))) ===
      JSON.stringify(exact);
  const cacheBytes =
    history.vectorCache.bytes +
    ((documents as unknown as { _cache: { bytes: number } | null })._cache?.bytes ?? 0);
  await documents.close();
  return {
    passages: PASSAGES,
    messagesRecall: median(alone),
    passagesRecall: median(passages),
    together: median(together),
    fill,
    found: found.length,
    cacheBytes,
    exact: same,
  };
}

export function documentsRows(f: DocumentsRecallFigures): string[] {
  const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 1)} ms`;
  const both = f.messagesRecall + f.passagesRecall;
  return [
    `  recall of the messages alone (baseline)  ${ms(f.messagesRecall).padStart(10)}`,
    `  + the passages' recall, one after other  ${ms(f.passagesRecall).padStart(10)}   both ${(both / f.messagesRecall).toFixed(2)}x`,
    `  both asked at once, as a turn asks them  ${ms(f.together).padStart(10)}   ${(f.together / f.messagesRecall).toFixed(2)}x`,
    `  the passages' cache filled once          ${ms(f.fill).padStart(10)}   (idle time or the first recall)`,
    `  found ${f.found} passages at least ${PASSAGE_FLOOR} similar; both caches ${(f.cacheBytes / 1e6).toFixed(1)} MB; ${f.exact ? "the same as the exact scan" : "DIFFERENT from the exact scan"}`,
  ];
}
