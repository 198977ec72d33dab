/*
 * Checks that a history backup taken on one store can be restored on another, and that an unusable
 * backup is refused without a trace. Each simulated device is a real engine on its own temporary
 * folder, so the tests can look at the files left on disk as well as at the messages. Engines and
 * folders are collected in two shared lists as devices are made: boxes are closed after each test,
 * folders are deleted once at the end.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { ChatMsg } from "../model/chatMsg";
import { VeskoImpl } from "../storage";
import { BinaryWriterImpl, Frame } from "../storage/internals";
import { nodeFileSystem } from "../storage/node";
import { undecodableMessageFrame } from "./testing/damagedRecords";
import { historyBoxName, VeskoHistoryStore } from "./veskoHistoryStore";
import { registerChatMessageAdapter } from "./veskoSetup";

const made: string[] = [];
const engines: VeskoImpl[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list while handing its engines to the loop, so the next test
  // starts with none. A box a test never opened is skipped.
  for (const engine of engines.splice(0)) {
    if (engine.isBoxOpen(historyBoxName)) await engine.lazyBox(historyBoxName).close();
  }
});
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

/** A history store on a device of its own. */
async function device(): Promise<{ store: VeskoHistoryStore; engine: VeskoImpl; dir: string }> {
  // The random suffix keeps devices apart, so two stores in one test never share a box file or its
  // lock.
  const dir = await mkdtemp(join(tmpdir(), "vesko-backup-"));
  made.push(dir);
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
  registerChatMessageAdapter(engine);
  engines.push(engine);
  return { store: new VeskoHistoryStore(engine), engine, dir };
}

/**
 * Everything follows from the number: message(3) has id 3, is not the user's, and carries
 * timestamp 1003, vector [3, 0.5] and text "m3".
 */
const message = (i: number) => new ChatMsg(i, i % 2 === 0, 1000 + i, [i, 0.5], `m${i}`, null);
const ids = async (store: VeskoHistoryStore) => (await store.initialData())[0].map((m) => m.id);

/**
 * Builds the bytes of a box from bare frames, without opening one. The engine only serves the
 * writer as its type registry, so it needs no home folder.
 */
function boxBytes(entries: [number | string, unknown][]): Uint8Array {
  const writer = new BinaryWriterImpl(new VeskoImpl({ fileSystem: nodeFileSystem }));
  for (const [key, value] of entries) writer.writeFrame(Frame.value(key, value));
  return writer.toBytes().slice();
}

describe("backup and restore", () => {
  it("backs up between saves and restores on another device, keeping what it replaced", async () => {
    const phone = await device();
    for (let i = 0; i < 5; i++) await phone.store.save(message(i));
    // Saves go on while the backup is taken: it holds whole frames only.
    const [backup] = await Promise.all([
      phone.store.backup(),
      ...[5, 6, 7].map((i) => phone.store.save(message(i))),
    ]);
    const other = await device();
    await other.store.save(message(100));
    // The backup surely holds messages 0 to 4, but may or may not have caught 5, 6 and 7, so only
    // a lower bound can be asserted.
    expect(await other.store.restore(backup)).toBeGreaterThanOrEqual(5);
    const restored = await ids(other.store);
    // Ids come newest first, so the five certain messages are the last five, whatever precedes
    // them.
    expect(restored.slice(-5)).toEqual([4, 3, 2, 1, 0]);
    expect(await ids(phone.store)).toEqual([7, 6, 5, 4, 3, 2, 1, 0]);
    const kept = await other.engine.inspectBoxFile(
      join(other.dir, `${historyBoxName}.before-restore.vesko`),
      { values: true },
    );
    // The one live key is message 100, which the other device held before the restore.
    expect(kept).toMatchObject({ liveKeys: 1, damageOffset: -1, unreadableValues: [] });
    // The restored store must still take new messages, not just show the old ones.
    await other.store.save(message(8));
    expect((await ids(other.store))[0]).toBe(8);
    expect((await readdir(other.dir)).filter((name) => name.includes("incoming"))).toEqual([]);
  });

  // Each case gives a function that spoils a sound backup. The last three ignore their input and
  // return foreign bytes; the unreadable message is appended after sound frames, so it alone
  // causes the refusal.
  it.each<[string, (sound: Uint8Array) => Uint8Array, RegExp]>([
    [
      "a bit flipped mid-file",
      (b) => b.map((x, i) => (i === b.length >> 1 ? x ^ 1 : x)),
      /damaged: it cannot be read past byte/,
    ],
    [
      "a cut-off last frame",
      (b) => b.subarray(0, b.length - 3),
      /damaged: it cannot be read past byte/,
    ],
    [
      "a message that cannot be read",
      (b) => Uint8Array.from([...b, ...undecodableMessageFrame(9)]),
      /holds a message that cannot be read/,
    ],
    [
      "a picture",
      () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13),
      /not a Velmora history backup/,
    ],
    [
      "another box's values",
      () =>
        boxBytes([
          [0, "text"],
          [1, 2],
        ]),
      /not a Velmora history backup: it holds other data/,
    ],
    [
      "text keys",
      () => boxBytes([["k", "v"]]),
      /not a Velmora history backup: it holds other data/,
    ],
  ])("refuses %s and changes nothing", async (_name, spoil, refusal) => {
    const phone = await device();
    for (let i = 0; i < 3; i++) await phone.store.save(message(i));
    const backup = spoil(await phone.store.backup());
    const other = await device();
    await other.store.save(message(50));
    // Taken before the attempt, so the comparison afterwards covers the stored bytes and not only
    // the ids.
    const before = await other.store.backup();
    await expect(other.store.restore(backup)).rejects.toThrow(refusal);
    expect(await other.store.backup()).toEqual(before);
    expect(await ids(other.store)).toEqual([50]);
    // The exact list proves that a refused restore leaves neither a before-restore copy nor a
    // temporary file.
    expect((await readdir(other.dir)).sort()).toEqual([
      `${historyBoxName}.lock`,
      `${historyBoxName}.vesko`,
    ]);
  });
});
