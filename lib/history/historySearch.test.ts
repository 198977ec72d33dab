/*
 * Runs the history store's searches by vector and by words, and its lookup of messages by key,
 * against box files on disk. Each test works in its own `dir`, and `newStore` records every engine
 * it makes in `engines`, so boxes still open are closed after the test and the folders deleted at
 * the end. Tests about damaged or foreign records save through a first store, close its box,
 * append raw frames to the file and read it with a second store. Hits are compared by key,
 * position and excerpt, so a wrong order or a shifted position fails as well.
 */
import { appendFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatMsg } from "../model/chatMsg";
import { ChatRequests } from "../model/service/chatRequests";
import { IntList, VeskoImpl } from "../storage";
import { BinaryWriterImpl, Frame, TypeRegistryImpl } from "../storage/internals";
import { nodeFileSystem } from "../storage/node";
import { chatMessageTypeId } from "./chatMessage";
import { undecodableMessageFrame } from "./testing/damagedRecords";
import { historyBoxName, VeskoHistoryStore } from "./veskoHistoryStore";
import { registerChatMessageAdapter } from "./veskoSetup";

const made: string[] = [];
const engines: VeskoImpl[] = [];
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vesko-search-"));
  made.push(dir);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its engines, so `engines[0]` is the first
  // engine of the running test. Some tests have closed their box already, hence the check before
  // closing.
  for (const engine of engines.splice(0)) {
    if (engine.isBoxOpen(historyBoxName)) await engine.lazyBox(historyBoxName).close();
  }
});
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

/**
 * With no limit given the store uses its default; the words tests pass 10 to make it read the file
 * for each search. Calling this twice in a test gives two engines over the same folder.
 */
function newStore(wordsIndexLimit?: number): VeskoHistoryStore {
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
  registerChatMessageAdapter(engine);
  engines.push(engine);
  return new VeskoHistoryStore(engine, wordsIndexLimit);
}

/** A message record's frame with the fields given, as another writer might have stored it. */
function handMadeFrame(key: number, fields: [number, unknown][]): Uint8Array {
  // A throwaway class in a registry of its own: the frame carries the chat message's type id, so
  // the store's engine decodes it with the real adapter, while the fields and the types of their
  // values are free.
  class HandMade {}
  const registry = new TypeRegistryImpl();
  registry.registerAdapter(
    {
      typeId: chatMessageTypeId,
      read: () => new HandMade(),
      write(writer) {
        // The number of fields comes first, then each field's number followed by its value.
        writer.writeByte(fields.length);
        for (const [field, value] of fields) {
          writer.writeByte(field);
          writer.write(value);
        }
      },
    },
    HandMade,
  );
  const writer = new BinaryWriterImpl(registry);
  writer.writeFrame(Frame.value(key, new HandMade()));
  return writer.toBytes().slice();
}

/**
 * Fixed times one minute apart: they rise with the index and are the same on each run.
 */
const at = (i: number) => 1_700_000_000_000 + i * 60_000;

describe("search by meaning", () => {
  it("gives the closest vectors, best first, with the plain cosine, over every stored message", async () => {
    const store = newStore();
    const query = [1, 0.5, -0.25, 2, 0];
    // Texts of different lengths put the vectors at every alignment in the file.
    const vectors = [
      [1, 0.5, -0.25, 2, 0.1],
      [-1, 0, 0, 0, 1],
      [0.9, 0.6, -0.2, 1.8, 0],
      [0, 0, 0, 0, 0],
      [1, 1, 1, 1, 1],
      [2, 1, -0.5, 4.1, 0.2],
      [0.3, 0.2, 0.1, 0.5, 0.7],
    ];
    for (const [i, vector] of vectors.entries()) {
      await store.save(new ChatMsg(i, true, at(i), vector, `${"x".repeat(i)}question ${i}\nmore`));
    }
    // Not compared: a reply without a vector, a vector of another length.
    await store.save(new ChatMsg(7, false, at(7), [], "a reply"));
    // Nine messages are now stored, keys 0 to 8. Key 3 has a vector of zeros, key 7 none and key 8
    // one of two numbers, which leaves the six that `compared` counts below.
    await store.save(new ChatMsg(8, true, at(8), [1, 0.5], "another model's vector"));
    // Asked again: its frame moves to the end of the file, its key and position stay.
    await store.replace(2, new ChatMsg(2, true, at(2), [1, 0.5, -0.25, 2, 0], "## Asked again"));

    const { hits, compared } = await store.searchByVector(query, 3);
    expect(compared).toBe(6);
    // Key 2 now holds the query itself, so its cosine is 1. Keys 0 and 5 follow at about 0.99906
    // and 0.99904, close enough that a coarse rounding could swap them. The excerpts show the
    // first line alone, without the heading marks.
    expect(hits.map((h) => [h.key, h.position, h.excerpt])).toEqual([
      [2, 2, "Asked again"],
      [0, 0, "question 0"],
      [5, 5, "xxxxxquestion 5"],
    ]);
    // Message 2 was replaced, so its expected cosine is taken with its new vector, which equals
    // the query, and not with `vectors[2]`.
    const plain = (key: number) =>
      ChatRequests.getSimilarity(query, key === 2 ? query : vectors[key]);
    for (const hit of hits) expect(hit.similarity).toBeCloseTo(plain(hit.key), 12);
    expect(hits[0]).toMatchObject({ id: 2, isUser: true, timestamp: at(2) });
    // A limit above the number of comparable messages gives just those six. A query of zeros has
    // no direction, so nothing is compared with it.
    expect((await store.searchByVector(query, 20)).hits).toHaveLength(6);
    expect(await store.searchByVector([0, 0, 0, 0, 0], 20)).toEqual({ hits: [], compared: 0 });
  });

  it("reads a vector kept in another list form, and passes over a record it cannot read", async () => {
    const store = newStore();
    await store.save(new ChatMsg(0, true, at(0), [1, 0], "first"));
    // The first engine lets go of the file before frames are appended behind its back; the new
    // store below reads them from disk.
    await engines[0].lazyBox(historyBoxName).close();
    // An integer list, as another writer may keep a vector of whole numbers.
    const wholeNumbers = handMadeFrame(2, [
      [0, 2],
      [1, true],
      [2, "whole numbers"],
      [3, at(2)],
      [4, new IntList([3, 1])],
    ]);
    await appendFile(
      join(dir, `${historyBoxName}.vesko`),
      Buffer.concat([undecodableMessageFrame(1), wholeNumbers]),
    );
    const { hits } = await newStore().searchByVector([1, 0], 5);
    // The unreadable record, key 1, gives no hit but still takes up position 1, so the message
    // after it stays at position 2.
    expect(hits.map((h) => [h.key, h.position, h.excerpt])).toEqual([
      [0, 0, "first"],
      [2, 2, "whole numbers"],
    ]);
    // The dot product of [1, 0] and [3, 1] is 3 and their lengths are 1 and √10, which gives about
    // 0.949.
    expect(hits[1].similarity).toBeCloseTo(3 / Math.sqrt(10), 12);
  });
});

/** A conversation with accents, line breaks and one older message to find among many. */
async function conversation(store: VeskoHistoryStore): Promise<void> {
  // Messages 0, 1 and 5 hold the phrase searched for: in mixed case, across a line break, and
  // after an earlier "crème" and an emoji. The emoji takes two UTF-16 units, so a match counted in
  // code points would be marked one place off.
  const texts = [
    "How do I make a Crème Brûlée?",
    "Heat the cream.\nThen CRÈME\nbrûlée needs sugar on top.",
    "What about pasta?",
    "Boil it in salted water.",
    "ΟΔΟΣ means road",
    "A crème caramel is different 😀 from a crème brûlée.",
  ];
  for (const [i, text] of texts.entries()) {
    await store.save(new ChatMsg(i, i % 2 === 0, at(i), [], text));
  }
}

describe("search by words", () => {
  it.each([
    ["held in the worker", undefined],
    ["read from the file each time (over the index limit)", 10],
  ])(
    "finds words whatever their case, accents and line breaks, newest first: %s",
    async (_name, limit) => {
      const store = newStore(limit);
      await conversation(store);
      // Cuts the marked stretch out of the excerpt, so the match's offsets are checked against the
      // text as written, accents and capitals included, and not against its folded form.
      const found = async (text: string, n = 10) => {
        const { hits, total } = await store.searchByWords(text, n);
        return {
          total,
          hits: hits.map((h) => [
            h.key,
            h.position,
            h.match ? h.excerpt.slice(h.match.start, h.match.start + h.match.length) : null,
          ]),
        };
      };
      expect(await found("creme brulee")).toEqual({
        total: 3,
        hits: [
          [5, 5, "crème brûlée"],
          [1, 1, "CRÈME\nbrûlée".replace("\n", " ")],
          [0, 0, "Crème Brûlée"],
        ],
      });
      // The spaces around the query are ignored. The limit of 2 cuts the hits, while `total` still
      // counts all three messages.
      expect(await found("  CRÈME  ", 2)).toEqual({
        total: 3,
        hits: [
          [5, 5, "crème"],
          [1, 1, "CRÈME"],
        ],
      });
      // The final sigma folds like any sigma.
      expect((await found("οδος")).hits).toEqual([[4, 4, "ΟΔΟΣ"]]);
      expect(await found("risotto")).toEqual({ total: 0, hits: [] });
      expect(await found("   ")).toEqual({ total: 0, hits: [] });

      // Kept in step with the history.
      await store.save(new ChatMsg(6, true, at(6), [], "Risotto, then?"));
      // An edited message keeps its place: message 3 is changed after 6 was saved, yet comes after
      // it in the results.
      await store.replace(3, new ChatMsg(3, false, at(3), [], "Cook the risotto slowly."));
      expect((await found("risotto")).hits).toEqual([
        [6, 6, "Risotto"],
        [3, 3, "risotto"],
      ]);
      await store.clear();
      expect(await found("creme")).toEqual({ total: 0, hits: [] });
      // Key 0 is used again after the clear, so its hit must come from the new text and not from
      // the message that held the key before.
      await store.save(new ChatMsg(0, true, at(0), [], "crème again"));
      expect((await found("creme")).hits).toEqual([[0, 0, "crème"]]);
    },
  );

  it.each([
    ["held in the worker", undefined],
    ["read from the file each time (over the index limit)", 10],
  ])("finds messages holding every word in any order, not only as typed: %s", async (_, limit) => {
    const store = newStore(limit);
    const texts = [
      "Which formula solves a quadratic equation?",
      "A formula for bread",
      "The Quadratic Formula, in short",
    ];
    for (const [i, text] of texts.entries())
      await store.save(new ChatMsg(i, true, at(i), [], text));
    // Returns the marked words with each key. Where the words do not stand together as typed, the
    // mark goes to whichever comes first in the message: "quadratic formula" marks "formula" in
    // message 0.
    const found = async (text: string) => {
      const { hits, total } = await store.searchByWords(text, 10);
      const marked = hits.map((h) => [
        h.key,
        h.match ? h.excerpt.slice(h.match.start, h.match.start + h.match.length) : null,
      ]);
      return { total, marked };
    };
    // The words as typed are marked where they stand so; else the first of them.
    expect(await found("quadratic formula")).toEqual({
      total: 2,
      marked: [
        [2, "Quadratic Formula"],
        [0, "formula"],
      ],
    });
    // Order, case and the doubled space make no difference. Message 2 drops out because it has no
    // "equation".
    expect(await found("equation  FORMULA quadratic")).toEqual({
      total: 1,
      marked: [[0, "formula"]],
    });
    // Part of a word still finds it; every word must be there.
    expect((await found("quad equa")).total).toBe(1);
    // Each word occurs in some message, but none holds both.
    expect(await found("quadratic bread")).toEqual({ total: 0, marked: [] });
  });

  it("gives an excerpt around the match, cut with ellipses, the match marked in the original text", async () => {
    const store = newStore();
    // About 100 characters stand on either side of the match, enough to be cut at both ends. The
    // two line breaks inside the match must become one space, as "Café near" below shows.
    const long = `${"Once upon a time ".repeat(6)}there was a Café\n\nnear the sea. ${"And then ".repeat(12)}the end.`;
    await store.save(new ChatMsg(0, true, at(0), [], long));
    const [hit] = (await store.searchByWords("cafe near", 5)).hits;
    expect(hit.excerpt.startsWith("…")).toBe(true);
    expect(hit.excerpt.endsWith("…")).toBe(true);
    expect(hit.excerpt).not.toContain("\n");
    expect(hit.excerpt.slice(hit.match!.start, hit.match!.start + hit.match!.length)).toBe(
      "Café near",
    );
  });

  it("holds a record it cannot read in its place, so later messages keep their positions", async () => {
    const store = newStore();
    await store.save(new ChatMsg(0, true, at(0), [], "before"));
    await engines[0].lazyBox(historyBoxName).close();
    await appendFile(join(dir, `${historyBoxName}.vesko`), undecodableMessageFrame(1));
    const again = newStore();
    await again.save(new ChatMsg(2, true, at(2), [], "after the damage"));
    const { hits } = await again.searchByWords("after", 5);
    // Were the unreadable record left out of the count, this message would be given position 1.
    expect(hits.map((h) => [h.key, h.position])).toEqual([[2, 2]]);
  });
});

describe("describeMessages", () => {
  it("describes the messages a memory names, in its order, null for one no longer stored", async () => {
    const store = newStore();
    await conversation(store);
    // Hides Vitest's `describe` within this test. `h &&` lets the null for the unknown key 99
    // through, so its place in the answer is compared too.
    const describe = async () =>
      (await store.describeMessages([4, 0, 99])).map((h) => h && [h.key, h.position, h.excerpt]);
    const expected = [[4, 4, "ΟΔΟΣ means road"], [0, 0, "How do I make a Crème Brûlée?"], null];
    expect(await describe()).toEqual(expected);
    // The same once the words search holds the texts.
    await store.searchByWords("road", 1);
    expect(await describe()).toEqual(expected);
  });
});
