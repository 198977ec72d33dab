/*
 * Exercises the history store end to end against real files: an engine on Node's file system
 * writes a box into a temporary directory, and the assertions read it back through the store, or
 * through the box itself where keys and raw records matter. The engine, store and directory are
 * made anew before each test, so keys start at 0 every time. Seeding writes straight to the box,
 * while saves and replaces go through the store, which also hands out keys and keeps its search
 * data in step. Boxes are closed after each test, and the directories are removed only once all
 * tests are done.
 */
import { copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatMsg } from "../model/chatMsg";
import type { MessageListView } from "../model/conversationList";
import { deleteAllMessages } from "../model/pages/historyPaging";
import { VeskoImpl } from "../storage";
import { BinaryWriterImpl, Frame } from "../storage/internals";
import { nodeFileSystem, nodeStoragePlatform } from "../storage/node";
import {
  historyBoxName,
  historyValueType,
  toChatMessage,
  VeskoHistoryStore,
} from "./veskoHistoryStore";
import { initVesko, registerChatMessageAdapter } from "./veskoSetup";

const made: string[] = [];
let engine: VeskoImpl;
let store: VeskoHistoryStore;

beforeEach(async () => {
  const dir = await mkdtemp(join(tmpdir(), "vesko-history-"));
  made.push(dir);
  engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
  // The adapter has to be registered before a box reads or writes a ChatMessage; the store opens
  // its box only on first use, so this order is early enough.
  registerChatMessageAdapter(engine);
  store = new VeskoHistoryStore(engine);
});
afterEach(async () => {
  // A test may have closed the box itself, as the reopen test does. Only this engine is looked at,
  // so a test that starts a second one must close that one's box.
  if (engine.isBoxOpen(historyBoxName)) await engine.lazyBox(historyBoxName).close();
});
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

/**
 * Even ids are the user's: message(3) is a reply stamped 1003 with vector [3, 0.5] and text "m3".
 */
const message = (i: number) => new ChatMsg(i, i % 2 === 0, 1000 + i, [i, 0.5], `m${i}`, null);

/**
 * Writes keys 0 to count - 1 directly to the box, so key, position and id are the same number and
 * pages can be checked by id alone.
 */
async function fill(count: number): Promise<void> {
  const box = await engine.openLazyBox(historyBoxName, historyValueType);
  await box.putAll(
    Array.from({ length: count }, (_, i) => [i, toChatMessage(message(i))] as const),
  );
}

const ids = ([messages, next]: [ChatMsg[], number]) => [messages.map((m) => m.id), next];
/**
 * Both ends included, newest first as pages are: range(74, 79) gives 79 down to 74.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => to - i);

describe("VeskoHistoryStore", () => {
  // The page starts at max(count - 20, 0), and the second result is the position just before it.
  // With 21 messages the start is 1, so message 0 is left for the next load; -1 means nothing
  // older remains.
  it.each([
    [0, [], -1],
    [20, range(0, 19), -1],
    [21, range(1, 20), 0],
    [100, range(80, 99), 79],
  ])("initialData of %i messages", async (count, expected, next) => {
    await fill(count);
    expect(ids(await store.initialData())).toEqual([expected, next]);
  });

  // The argument is the newest position of the page, which holds up to six: 79 starts at 74 and
  // leaves 73. Near the beginning the start stops at 0, and an end of -1 is raised to 0, so it
  // answers with the oldest message.
  it.each([
    [0, [0], -1],
    [79, range(74, 79), 73],
    [3, range(0, 3), -1],
    [-1, [0], -1],
  ])("lazyLoadRestoring(%i) of 100 messages", async (end, expected, next) => {
    await fill(100);
    expect(ids(await store.lazyLoadRestoring(end))).toEqual([expected, next]);
  });

  it("saves a message that reads back with its six fields, reply and model left null", async () => {
    const sent = new ChatMsg(42, true, 1_700_000_000_000, [0.25, -3], "hi", [Uint8Array.of(9, 8)]);
    await store.save(sent);
    const reply = new ChatMsg(43, false, 5, [], "reply", null);
    await store.save(reply);
    const [messages] = await store.initialData();
    // The saved objects can be compared whole because save writes the key it gave onto them, the
    // same key the page carries.
    expect(messages).toEqual([reply, sent]);
    const record = (await engine.lazyBox(historyBoxName).get(0)) as {
      replyMsg: unknown;
      model: unknown;
    };
    expect([record.replyMsg, record.model]).toEqual([null, null]);
  });

  it("gives each saved message its key, pages carry it, and a replace keeps key and place", async () => {
    const first = message(1);
    const second = message(2);
    expect([await store.save(first), await store.save(second)]).toEqual([0, 1]);
    expect([first.key, second.key]).toEqual([0, 1]);
    // Shares id 2 with the second message, which is why the page below is compared by key and
    // content.
    const again = new ChatMsg(2, false, 2000, [], "asked again", null);
    await store.replace(0, again);
    expect(again.key).toBe(0);
    const [page] = await store.initialData();
    expect(page.map((m) => [m.key, m.content])).toEqual([
      [1, "m2"],
      [0, "asked again"],
    ]);
    // Key 7 was never stored, and replace refuses it before writing instead of creating a new
    // message.
    await expect(store.replace(7, message(7))).rejects.toThrow(
      "The message to replace is no longer stored.",
    );
  });

  it("keeps a held key free from sync's batch writes and from the words search's order", async () => {
    await store.save(message(1));
    // Key 0 is taken, so 1 is held. The next new keys are then 2 and 3; asking for them holds
    // nothing, so the batch write still gets 2.
    const held = await store.reserveKey();
    // Sync's import of another phone's messages meanwhile: new ones go above the key held.
    expect(await store.nextKeys(2)).toEqual([held + 1, held + 2]);
    expect(await store.putMany([{ key: null, message: message(3) }])).toEqual([held + 1]);
    // The words kept are built now, and take the held message in its place below.
    expect((await store.searchByWords("m", 5)).total).toBe(2);
    const reply = message(2);
    reply.reservedKey = held;
    expect(await store.save(reply)).toBe(held);
    expect((await store.searchByWords("m", 5)).hits.map((h) => [h.id, h.position])).toEqual([
      [3, 2],
      [2, 1],
      [1, 0],
    ]);
    // Sync wrote the history anew above the old one and took the old away: a key held
    // below is forgotten, and its message goes at the end.
    const late = message(4);
    // Key 3 is held here and the batch goes to 4. Removing messages forgets held keys, so the late
    // save is appended at 5 and comes first in the page.
    late.reservedKey = await store.reserveKey();
    const [above] = await store.nextKeys(1);
    await store.putMany([{ key: above, message: message(5) }]);
    await store.removeMany([0, 1, 2]);
    expect(await store.save(late)).toBe(above + 1);
    expect(ids(await store.initialData())).toEqual([[4, 5], -1]);
  });

  it("starts again at key 0 after deleting all messages", async () => {
    await fill(3);
    // Gathers every call's argument, so the check also proves the view was told exactly once.
    const removed: number[] = [];
    const view: MessageListView = {
      attached: true,
      notifyInserted() {},
      notifyRemoved() {},
      notifyAllRemoved: (ms) => removed.push(ms),
    };
    await deleteAllMessages(store, view);
    expect(removed).toEqual([500]);
    await store.save(message(7));
    expect(engine.lazyBox(historyBoxName).keys).toEqual([0]);
    expect(ids(await store.initialData())).toEqual([[7], -1]);
    await expect(deleteAllMessages(store, { ...view, attached: false })).rejects.toThrow(
      "Error deleting all messages from Vesko. Error: The message list is not attached.",
    );
  });

  it("reads a history file written before replies kept their memory, and writes its records as before", async () => {
    // Three records as the app stored them before: a user message with an
    // empty picture list, a streamed reply, a user message with a picture.
    const fixture = new URL("./testing/eightFieldHistory.vesko", import.meta.url);
    const path = join(engine.homePath!, `${historyBoxName}.vesko`);
    // The copy must be in place before the store's first call, which opens the box and reads this
    // file.
    await copyFile(fixture, path);
    const [page, next] = await store.initialData();
    expect(next).toBe(-1);
    expect(
      page.map((m) => [m.key, m.id, m.isUser, m.content, m.embedding, m.images, m.memory]),
    ).toEqual([
      [2, 3, true, "A picture", [0.5, 0.5, 0], [Uint8Array.of(137, 80, 78, 71)], null],
      [1, 2, false, "Mix flour, water and *yeast*.", [], null, null],
      [0, 1, true, "How do I bake bread?", [0.25, -0.5, 1], [], null],
    ]);
    // Written again, each record gives the very bytes it was read from.
    const writer = new BinaryWriterImpl(engine);
    // Pages run newest first, so a reversed copy restores the file's order; reversing the page
    // itself would change it in place.
    for (const m of [...page].reverse()) writer.writeFrame(Frame.value(m.key!, toChatMessage(m)));
    expect(Buffer.from(writer.toBytes())).toEqual(await readFile(fixture));

    // A reply with its memory joins the old records and reads back with it after a reopen.
    const reply = new ChatMsg(4, false, 1_700_000_003_000, [], "Bake it at 230 °C.", null);
    reply.memory = {
      remembered: [
        { key: 2, similarity: "newest" },
        { key: 0, similarity: 0.91 },
      ],
      summary: "bread oven temperature",
      model: "gpt-4o-mini",
      promptTokens: 57,
    };
    await store.save(reply);
    await engine.lazyBox(historyBoxName).close();
    // The box was closed, so this new store reads the file again; the reply comes first, then the
    // three old records without memory.
    const [again] = await new VeskoHistoryStore(engine).initialData();
    expect(again.map((m) => m.memory)).toEqual([reply.memory, null, null, null]);
  });

  it("survives a reopen of the engine, and start-up takes the documents directory", async () => {
    await store.save(message(1));
    await engine.lazyBox(historyBoxName).close();
    const home = engine.homePath!;
    const restarted = new VeskoImpl(nodeStoragePlatform(home));
    // No adapter is registered by hand for this engine, so reading the message back relies on this
    // call, as does the home path checked next.
    await initVesko(restarted);
    expect(restarted.homePath).toBe(home);
    const again = new VeskoHistoryStore(restarted);
    expect(ids(await again.initialData())).toEqual([[1], -1]);
    // The shared clean-up knows only the first engine.
    await restarted.lazyBox(historyBoxName).close();
  });
  it("exports the history as Markdown in position order, messages stored again in their places", async () => {
    await fill(1200);
    const box = await engine.openLazyBox(historyBoxName, historyValueType);
    // Stored again in their places, their frames lie at the file's end.
    const pictured = new ChatMsg(450, true, 1000, [], "two pictures", [
      Uint8Array.of(1),
      Uint8Array.of(2),
    ]);
    await box.put(450, toChatMessage(pictured));
    await store.replace(3, new ChatMsg(3, false, 1003, [], "m3 asked again", null));
    await store.save(message(1200));

    const { file, messages } = await store.exportMarkdown();
    expect(messages).toBe(1201);
    // The slice drops what stands before the first separator. In a section the body follows the
    // heading's blank line; a plain one keeps its final newline, while the pictured one is cut at
    // the blank line before its picture marks.
    const sections = (await file.text()).split("\n---\n\n").slice(1);
    const bodies = sections.map((section) => section.split("\n\n")[1]);
    expect(bodies).toEqual(
      Array.from({ length: 1201 }, (_, i) =>
        i === 3 ? "m3 asked again\n" : i === 450 ? "two pictures" : `m${i}\n`,
      ),
    );
    expect(sections[450]).toMatch(/\n\ntwo pictures\n\n\[picture\] \[picture\]\n$/);
    // Even ids from 0 to 1200 make 601 user messages; the two stored again kept their sides.
    expect(sections.filter((s) => s.startsWith("**You** · "))).toHaveLength(601);
  });
});
