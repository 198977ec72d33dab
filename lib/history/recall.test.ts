/*
 * Holds the ways of answering a similarity query to one another: a plain filter over the messages,
 * the in-memory store, the pass over the file, and the file store with its vector cache. Each file
 * store lives in its own temporary directory and receives the same messages as its reference, so
 * results can be compared with exact equality. The vectors are built around one fixed query from a
 * seeded generator shared by the module, so the order of calls decides which noise a test gets.
 * The bound of the cache is also tested directly, without a store.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ChatMsg } from "../model/chatMsg";
import type { HistoryStore, RecalledMessage, RecallQuery } from "../model/pages/historyStore";
import { cosineSimilarity } from "../model/prompt/similarity";
import { MemoryHistoryStore } from "../model/testing/fixtures";
import { type LazyBox, VeskoImpl } from "../storage";
import { nodeFileSystem } from "../storage/node";
import type { ChatMessage } from "./chatMessage";
import { recallByScan } from "./recall";
import { type CodeBits, VectorCache } from "./vectorCache";
import { searchByVector } from "./vectorSearch";
import { historyBoxName, historyValueType, VeskoHistoryStore } from "./veskoHistoryStore";
import { registerChatMessageAdapter } from "./veskoSetup";

/**
 * Directories outlive the test that made them and are removed after the last one; engines are
 * dealt with after each test.
 */
const made: string[] = [];
const engines: VeskoImpl[] = [];
afterEach(async () => {
  // Taking the list's contents out with splice keeps the next test's cleanup from meeting these
  // engines again.
  for (const engine of engines.splice(0)) {
    if (engine.isBoxOpen(historyBoxName)) await engine.lazyBox(historyBoxName).close();
  }
});
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

async function veskoStore(budget?: number, kernel = true): Promise<[VeskoHistoryStore, VeskoImpl]> {
  const dir = await mkdtemp(join(tmpdir(), "vesko-recall-"));
  made.push(dir);
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
  registerChatMessageAdapter(engine);
  engines.push(engine);
  return [new VeskoHistoryStore(engine, undefined, { budget, kernel }), engine];
}

const DIMS = 128;

/**
 * A deterministic generator: the same seed repeats the same sequence. The state stays an unsigned
 * 32-bit integer, and the division by 2^32 puts results in the range from 0 up to but not
 * including 1.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One sequence for the whole module: calling `history()` twice gives different noise, so a test
 * must build its messages once and store that same list on both sides.
 */
const random = seeded(7);
const noise = (n = DIMS) => Array.from({ length: n }, () => random() * 2 - 1);
const unit = (v: number[]) => {
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
};
const query = unit(noise());
/** A unit vector orthogonal to the query. */
const across = (() => {
  // Takes the query's share out of some noise. The query has length 1, so the dot product is
  // exactly the amount to subtract, and `at` can then mix the two directions as cosine and sine.
  const v = noise();
  const dot = v.reduce((s, x, i) => s + x * query[i], 0);
  return unit(v.map((x, i) => x - dot * query[i]));
})();
/** A vector whose cosine similarity with the query is `c` (to rounding). */
const at = (c: number) => query.map((x, i) => c * x + Math.sqrt(1 - c * c) * across[i]);
/** Somewhere between the query and noise: similar or not, it varies. */
const near = (weight: number) => query.map((x) => x + weight * (random() * 2 - 1));

/** The rule itself: every stored message below `before` at least `threshold` similar, newest first. */
function plainRecall(
  stored: readonly { key: number; message: ChatMsg }[],
  { vector, before, threshold }: RecallQuery,
): RecalledMessage[] {
  // The bound on keys is exclusive. A vector shorter than the query scores NaN, which fails the
  // `>=` below and so drops out without a check of its own.
  return stored
    .filter(({ key, message }) => key < before && message.embedding.length > 0)
    .map(({ key, message }) => ({
      key,
      id: message.id,
      isUser: message.isUser,
      timestamp: message.timestamp,
      content: message.content,
      similarity: cosineSimilarity(vector, message.embedding),
    }))
    .filter((m) => m.similarity >= threshold)
    .sort((a, b) => b.key - a.key);
}

const msg = (i: number, embedding: number[], text = `message ${i}`) =>
  new ChatMsg(i, i % 2 === 0, 1_700_000_000_000 + i, embedding, text, null);

/** A history of the edge cases: the threshold ±1e-6, duplicates, messages without vectors, noise. */
function history(): ChatMsg[] {
  const messages: ChatMsg[] = [];
  const add = (embedding: number[], text?: string) =>
    messages.push(msg(messages.length, embedding, text));
  // These take keys 0 to 6, as keys follow the order of saving from 0; later assertions name
  // messages by these positions.
  for (const c of [0.8 - 1e-6, 0.8 - 1e-9, 0.8, 0.8 + 1e-9, 0.8 + 1e-6, 0.95, 1]) add(at(c));
  const twin = near(0.2);
  add(twin);
  add(twin, "the same vector again");
  add([]);
  // Scaling by 1000 leaves the cosine at 0.9, so a comparison that forgot to divide by the length
  // would give another figure.
  add(
    at(0.9).map((x) => x * 1e3),
    "a long vector, the same direction",
  );
  add(
    query.map(() => 0),
    "a zero vector",
  );
  // 130 coordinates against the query's 128: recall scores it over the first 128, whereas the
  // search by meaning passes over vectors of another length.
  add([...at(0.85), 0.5, -0.25], "longer than the query");
  add(at(0.9).slice(0, DIMS - 1), "shorter than the query");
  // Every fifth of the 60 has no vector, 12 in all; the others get noise weights from 0.1 to 1.0.
  // With the 14 above, the history has 74 messages.
  for (let i = 0; i < 60; i++) add(i % 5 === 0 ? [] : near(0.1 + (i % 7) * 0.15));
  return messages;
}

/**
 * Saves one at a time, so that keys are given in list order.
 */
async function storeAll(store: HistoryStore, messages: readonly ChatMsg[]) {
  const stored: { key: number; message: ChatMsg }[] = [];
  for (const message of messages) stored.push({ key: await store.save(message), message });
  return stored;
}

/**
 * Twelve queries: three thresholds, each with four bounds. For 74 messages the bounds are 74 (all
 * of them), 37, 8 (only the cases around the threshold and the first twin) and 0, which must find
 * nothing.
 */
const queries = (count: number): RecallQuery[] =>
  [0.8, 0.9, 0.5].flatMap((threshold) =>
    [count, Math.floor(count / 2), 8, 0].map((before) => ({ vector: query, before, threshold })),
  );

describe("recall over the stored history", () => {
  it("the fake store, the scan and the cache (8 to 1 bits) give the rule's messages and similarities, bit for bit", async () => {
    const messages = history();
    const fake = new MemoryHistoryStore();
    const stored = await storeAll(fake, messages);
    // Budgets that leave the cache 8, 4, 2 and 1 bits per coordinate (counted
    // exactly with the arithmetic in JavaScript; WebAssembly memory comes in 64 kB pages).
    for (const [budget, bits, kernel] of [
      [undefined, 8, true],
      [11_000, 8, false],
      [7_000, 4, false],
      [5_000, 2, false],
      [4_000, 1, false],
    ] as const) {
      const [vesko] = await veskoStore(budget, kernel);
      await storeAll(vesko, messages);
      // Asked before the cache is filled, so the same queries are answered in both states of the
      // store.
      const unfilled = await Promise.all(queries(messages.length).map((q) => vesko.recall(q)));
      await vesko.fillVectorCache();
      // Confirms that the budget really led to the intended code width; otherwise several rounds
      // could test the same one unnoticed.
      expect(vesko.vectorCache).toMatchObject({ ready: true, bits });
      const filled = await Promise.all(queries(messages.length).map((q) => vesko.recall(q)));
      for (const [i, q] of queries(messages.length).entries()) {
        const expected = plainRecall(stored, q);
        expect(await fake.recall(q)).toEqual(expected);
        expect(unfilled[i]).toEqual(expected);
        expect(filled[i]).toEqual(expected);
      }
      // The threshold's edges fall on both sides, as the rule has them.
      const keys = plainRecall(stored, queries(messages.length)[0]).map((m) => m.key);
      // Key 4 was built a millionth above 0.8 and key 0 a millionth below, a gap far wider than
      // the rounding of doubles.
      expect(keys).toContain(4);
      expect(keys).not.toContain(0);
    }
  });

  it("stays exact through replaces, saves, a clear and a restore after the cache is filled", async () => {
    const [vesko] = await veskoStore();
    const fake = new MemoryHistoryStore();
    const messages = history();
    await storeAll(vesko, messages);
    await storeAll(fake, messages);
    await vesko.fillVectorCache();
    // The bounds are worked out from the fake's current length, so after a save or a clear the
    // queries fit the history as it then stands.
    const check = async () => {
      for (const q of queries(fake.saved.length)) {
        expect(await vesko.recall(q)).toEqual(await fake.recall(q));
      }
    };
    // A match no longer one, a non-match now one, a vector taken away, one given.
    for (const [key, embedding] of [
      [5, near(3)],
      [20, at(0.97)],
      [6, []],
      [10, at(0.99)],
    ] as const) {
      // The noise was drawn once, in the table above, and each store gets its own copy of the
      // array.
      const replaced = msg(key, [...embedding], `replaced ${key}`);
      await vesko.replace(key, replaced);
      await fake.replace(key, msg(key, [...embedding], `replaced ${key}`));
    }
    await check();
    await vesko.save(msg(90, at(0.93)));
    await fake.save(msg(90, at(0.93)));
    await check();
    const backup = await vesko.backup();
    await vesko.clear();
    await fake.clear();
    await check();
    // A threshold of 0 and a bound above every key would let nearly anything through, so an empty
    // answer shows that no message from before the clear is left.
    expect(await vesko.recall({ vector: query, before: 1e9, threshold: 0 })).toEqual([]);
    await vesko.save(msg(0, at(0.99)));
    await fake.save(msg(0, at(0.99)));
    await check();
    // The restored history is another one: what the cache held of this one must not count.
    await vesko.restore(backup);
    expect(vesko.vectorCache.ready).toBe(false);
    // The fake now holds the history written after the clear, so a fresh store restored from the
    // same backup serves as the reference instead.
    const [copy] = await veskoStore();
    await copy.restore(backup);
    const q = { vector: query, before: 1e9, threshold: 0.8 };
    const before = await vesko.recall(q);
    await vesko.fillVectorCache();
    expect(await vesko.recall(q)).toEqual(before);
    expect(before).toEqual(await copy.recall(q));
    // Id 90 was saved before the backup and is absent from the history written after the clear, so
    // finding it proves the restored messages are the ones answering.
    expect(before.map((m) => m.id)).toContain(90);
  });

  it("writes during the cache's pass count over what the pass read", async () => {
    const [vesko] = await veskoStore();
    const fake = new MemoryHistoryStore();
    const messages = history();
    await storeAll(vesko, messages);
    await storeAll(fake, messages);
    // Left unawaited on purpose: the writes below are issued while the filling is still pending.
    const filling = vesko.fillVectorCache();
    // `at` draws no random numbers, so both stores get equal vectors for keys 20 and 99. The two
    // `near(3)` calls draw different noise, but it swamps the query's coordinates of about 0.09,
    // leaving both far below the lowest threshold, 0.5.
    await Promise.all([
      vesko.replace(20, msg(20, at(0.97))),
      fake.replace(20, msg(20, at(0.97))),
      vesko.replace(6, msg(6, near(3))),
      fake.replace(6, msg(6, near(3))),
      vesko.save(msg(99, at(0.91))),
      fake.save(msg(99, at(0.91))),
    ]);
    await filling;
    expect(vesko.vectorCache.ready).toBe(true);
    for (const q of queries(fake.saved.length)) {
      expect(await vesko.recall(q)).toEqual(await fake.recall(q));
    }
  });

  it("an entry whose frame's CRC is no longer the live frame's is not believed", async () => {
    const [vesko, engine] = await veskoStore();
    await storeAll(vesko, history());
    await vesko.fillVectorCache();
    // Written behind the store's back: its cache entry is stale, as only the CRC can tell.
    const box = (await engine.openLazyBox(
      historyBoxName,
      historyValueType,
    )) as LazyBox<ChatMessage>;
    const { toChatMessage } = await import("./veskoHistoryStore");
    await box.put(30, toChatMessage(msg(30, at(0.96), "changed behind the cache")));
    const q = { vector: query, before: 1e9, threshold: 0.8 };
    // For key 30 the live checksum now disagrees with the cached one; for other keys it is
    // undefined, which the check passes on as "cannot tell" rather than as a mismatch.
    Object.assign(box, { frameCrc: (key: number) => (key === 30 ? 0xdeadbeef : undefined) });
    const found = await vesko.recall(q);
    expect(found).toEqual(await recallByScan(box, engine, q));
    expect(found.find((m) => m.key === 30)?.content).toBe("changed behind the cache");
  });
});

describe("the vector cache's bound", () => {
  it.each([8, 4, 2, 1] as CodeBits[])(
    "with %i-bit codes never rules out a vector as similar as asked, and rules out most below",
    (bits) => {
      const dims = 256;
      // The budget follows from the width under test: 8 bits make 292 bytes an entry and 19,712 in
      // all, 1 bit makes 68 and 5,376.
      const perEntry = 36 + (dims * bits) / 8;
      const cache = new VectorCache(perEntry * 64 + 1024, false);
      const q = Float64Array.from(unit(noise(dims)));
      // Noise grows with the index: vector 0 equals the query, and the last gets up to about 0.2
      // per coordinate, so the similarities spread downwards from 1.
      const vectors = Array.from({ length: 64 }, (_, i) =>
        Array.from(q, (x) => x + (i / 64) * 0.2 * (random() * 2 - 1)),
      );
      // Past 64 entries the budget asks for fewer bits; fill to reach `bits` first.
      for (const [key, v] of vectors.entries()) cache.put(key, v, 0);
      // Filler keys start at 1000 to stay clear of the 64 tested ones.
      while (cache.bits > bits) cache.put(1000 + cache.size, noise(dims), 0);
      expect(cache.bits).toBe(bits);
      const exact = vectors.map((v) => cosineSimilarity(q, v));
      // Each vector's own exact similarity is the threshold, the tightest case: an upper bound
      // that came out even slightly too low would lose the key.
      for (const [key, similarity] of exact.entries()) {
        if (cache.uncached.has(key)) continue;
        expect(cache.recallCandidates(q, similarity, 1e9, () => undefined)).toContain(key);
      }
      // Noise, about 0 similar: hardly any can reach 0.8 within the bound.
      const unrelated = new VectorCache(cache.bytes, false);
      for (let key = 0; key < 64; key++) unrelated.put(key, noise(dims), 0);
      while (unrelated.bits > bits) unrelated.put(1000 + unrelated.size, noise(dims), 0);
      // Without this half, a cache that ruled out nothing would pass the test.
      const reached = unrelated.recallCandidates(q, 0.8, 1e9, () => undefined);
      expect(reached.length).toBeLessThan(unrelated.size / 10);
    },
  );
});

describe("the search by meaning with the cache", () => {
  it("gives the scan's hits, similarities, order and count", async () => {
    const [vesko, engine] = await veskoStore();
    const messages = history();
    for (let i = 0; i < 200; i++) messages.push(msg(messages.length, near(0.5 + (i % 9) * 0.3)));
    // Similarities a ten-thousandth apart, where the cut of the best falls.
    for (let i = 0; i < 100; i++) messages.push(msg(messages.length, at(0.9 + (i % 50) * 1e-4)));
    await storeAll(vesko, messages);
    const box = (await engine.openLazyBox(
      historyBoxName,
      historyValueType,
    )) as LazyBox<ChatMessage>;
    await vesko.fillVectorCache();
    // A limit of 500 exceeds the 374 messages, so the list of the best never fills and the early
    // stop on the candidates' tops never applies; the small limits do exercise it.
    for (const limit of [1, 5, 20, 500]) {
      for (const vector of [query, messages[150].embedding, noise()]) {
        expect(await vesko.searchByVector(vector, limit)).toEqual(
          await searchByVector(box, engine, vector, limit),
        );
      }
    }
  });
});
