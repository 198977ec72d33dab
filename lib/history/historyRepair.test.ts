/*
 * Damages a real history file in a temporary folder, or makes its reads fail, and checks what the
 * store still gives. Each test writes through one engine, closes its box, changes the file from
 * outside, then opens it through a new engine, so that the damage is met while opening or reading.
 * The `engines` list is shared with the cleanup, which closes the boxes still open.
 */
import { appendFile, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatMsg } from "../model/chatMsg";
import { type FileSystem, VeskoImpl } from "../storage";
import { nodeFileSystem } from "../storage/node";
import { faultyFileSystem } from "../storage/testing";
import { undecodableMessageFrame } from "./testing/damagedRecords";
import { historyBoxName, toChatMessage, VeskoHistoryStore } from "./veskoHistoryStore";
import { registerChatMessageAdapter } from "./veskoSetup";

const made: string[] = [];
const engines: VeskoImpl[] = [];
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vesko-repair-"));
  made.push(dir);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the engines over, so the next test starts with none.
  for (const engine of engines.splice(0)) {
    if (engine.isBoxOpen(historyBoxName)) await engine.lazyBox(historyBoxName).close();
  }
});
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

function newStore(fileSystem: FileSystem = nodeFileSystem): VeskoHistoryStore {
  const engine = new VeskoImpl({ fileSystem, homePath: dir });
  registerChatMessageAdapter(engine);
  engines.push(engine);
  return new VeskoHistoryStore(engine);
}

const message = (i: number) => new ChatMsg(i, i % 2 === 0, 1000 + i, [i], `m${i}`, null);
const boxFile = () => join(dir, `${historyBoxName}.vesko`);

/** A history of `count` messages, closed. */
async function history(count: number): Promise<void> {
  const store = newStore();
  for (let i = 0; i < count; i++) await store.save(message(i));
  // Closed and taken off the list here, so a test can append to the file with no open box on it.
  await engines.pop()!.lazyBox(historyBoxName).close();
}

describe("a damaged history", () => {
  it("shows a record that cannot be read as an unreadable message in its page", async () => {
    await history(21);
    await appendFile(boxFile(), undecodableMessageFrame(21));
    const store = newStore();
    await store.save(message(22));
    const [page, next] = await store.initialData();
    // Keys 0 to 22 make 23 records, and a page takes 20 of them: positions 22 down to 3, the
    // unreadable one included. So the next page ends at position 2.
    expect(page.map((m) => (m.unreadable ? "unreadable" : m.id))).toEqual([
      22,
      "unreadable",
      ...Array.from({ length: 18 }, (_, i) => 20 - i),
    ]);
    expect(page[1]).toMatchObject({ content: "", images: null });
    expect(next).toBe(2);
  });

  it("sets a damaged tail aside in a side file and tells its size once", async () => {
    await history(3);
    // Measured before the damage is added: the file must be cut back to exactly this size.
    const sound = (await stat(boxFile())).size;
    const tail = Uint8Array.of(0x30, 0, 0, 0, 1, 2, 3);
    await appendFile(boxFile(), tail);
    const store = newStore();
    expect((await store.initialData())[0].map((m) => m.id)).toEqual([2, 1, 0]);
    expect(await store.takeSetAsideBytes()).toBe(tail.length);
    expect(await store.takeSetAsideBytes()).toBe(0);
    expect((await stat(boxFile())).size).toBe(sound);
    const side = (await readdir(dir)).filter((name) => name.includes(".damaged-"));
    expect(side).toHaveLength(1);
    expect([...(await readFile(join(dir, side[0])))]).toEqual([...tail]);
    await engines.pop()!.lazyBox(historyBoxName).close();
    // The first open already cut the tail off the history file, so a new engine finds nothing to
    // set aside, although the side file is still in the folder.
    expect(await newStore().takeSetAsideBytes()).toBe(0);
  });

  it("clears a history whose file cannot be read, without reading it", async () => {
    await history(3);
    // An unreadable file: reads fail until it is cut.
    let unreadable = true;
    const store = newStore(
      faultyFileSystem(nodeFileSystem, {
        before(operation) {
          // The first truncate makes the file readable again, so the save and the page after
          // `clear` work. A `clear` that read before it cut would fail here with the EIO.
          if (operation === "truncate") unreadable = false;
          if (unreadable && operation === "read") throw new Error("EIO: i/o error, read");
        },
      }),
    );
    await expect(store.initialData()).rejects.toThrow("EIO");
    expect(await store.clear()).toBe(0);
    await store.save(message(7));
    expect((await store.initialData())[0].map((m) => m.id)).toEqual([7]);
  });

  it("refuses a new message once the keys run out, and loses none", async () => {
    const store = newStore();
    await store.save(message(1));
    const engine = engines.at(-1)!;
    // Puts a record straight at the highest key, past the store, so the next save has no key left
    // above it. The record is a copy of message 1, which is why the page at the end shows id 1
    // twice.
    await engine.lazyBox(historyBoxName).put(0xffffffff, toChatMessage(message(1)));
    await expect(store.save(message(2))).rejects.toThrow("run out of integer keys");
    await engine.lazyBox(historyBoxName).close();
    const [page] = await newStore().initialData();
    expect(page.map((m) => m.id)).toEqual([1, 1]);
  });
});
