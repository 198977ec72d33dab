import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../lib/history/chatMessage";
import { undecodableMessageFrame } from "../../lib/history/testing/damagedRecords";
import {
  historyBoxName,
  historyValueType,
  toChatMessage,
  VeskoHistoryStore,
} from "../../lib/history/veskoHistoryStore";
import { registerChatMessageAdapter } from "../../lib/history/veskoSetup";
import { ChatMsg } from "../../lib/model/chatMsg";
import { VeskoImpl } from "../../lib/storage";
import { BinaryWriterImpl, Frame } from "../../lib/storage/internals";
import { nodeFileSystem } from "../../lib/storage/node";
import { buildVesko, resum, runVesko } from "./commandTesting";

// Files a history can be found in after a crash, a bad disk or a bad tool:
// what the engine makes of each at open, and what the command says.

const made: string[] = [];
beforeAll(() => buildVesko());
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

const registry = new VeskoImpl({ fileSystem: nodeFileSystem });
registerChatMessageAdapter(registry);

/** The frames of messages under these keys (message id = key), superseding `again` once more. */
function messages(keys: number[], again: number[] = []): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const key of [...keys, ...again]) {
    const message = new ChatMsg(key, key % 2 === 0, 1000 + key, [key], `m${key}`, null);
    writer.writeFrame(Frame.value(key, toChatMessage(message)));
  }
  return writer.toBytes().slice();
}

const frameLength = messages([0]).length;
const join2 = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const box = (dir: string) => join(dir, `${historyBoxName}.vesko`);
const copy = (dir: string) => join(dir, `${historyBoxName}.veskoc`);

interface Case {
  name: string;
  /** Lays the files out in an empty directory. */
  files(dir: string): Promise<void>;
  /** What the history shows after opening: message ids newest first ("?" unreadable). */
  page: (number | "?")[];
  /** Bytes set aside in a side file at open. */
  setAside: number;
  /** Whether a new message can be saved. */
  saves: boolean;
  verify: number;
  compact: number;
  /** The exit code of `compact --cut`, where it differs from `compact`. */
  cut?: number;
  /** The exit code of `verify` after a compaction that went through: 0 unless said. */
  verifyAfter?: number;
}

const keys = (n: number) => Array.from({ length: n }, (_, i) => i);

const cases: Case[] = [
  {
    name: "a sound frame with a bad key byte",
    async files(dir) {
      const bad = messages([3]);
      bad[4] = 9;
      await writeFile(box(dir), join2(messages([0, 1, 2]), resum(bad), messages([4])));
    },
    page: [4, 2, 1, 0],
    setAside: 0,
    saves: true,
    verify: 1,
    compact: 0,
    // Nothing was superseded, so nothing was rewritten: the frame is still there.
    verifyAfter: 1,
  },
  {
    name: "an undecodable value among the newest 20",
    async files(dir) {
      await writeFile(
        box(dir),
        join2(messages(keys(25)), undecodableMessageFrame(25), messages([26])),
      );
    },
    page: [26, "?", ...keys(25).reverse().slice(0, 18)],
    setAside: 0,
    saves: true,
    verify: 1,
    compact: 0,
    verifyAfter: 1,
  },
  {
    name: "a length past the end",
    async files(dir) {
      const last = messages([3]);
      new DataView(last.buffer).setUint32(0, last.length + 100, true);
      await writeFile(box(dir), join2(messages([0, 1, 2]), last));
    },
    page: [2, 1, 0],
    setAside: frameLength,
    saves: true,
    verify: 1,
    compact: 0,
  },
  {
    name: "a zero tail",
    async files(dir) {
      await writeFile(box(dir), join2(messages([0, 1, 2]), new Uint8Array(4096)));
    },
    page: [2, 1, 0],
    setAside: 4096,
    saves: true,
    verify: 1,
    compact: 0,
  },
  {
    name: "a bit flipped mid-file",
    async files(dir) {
      const bytes = messages(keys(6));
      bytes[frameLength * 2 + 20] ^= 0x10;
      await writeFile(box(dir), bytes);
    },
    page: [1, 0],
    setAside: frameLength * 4,
    saves: true,
    verify: 1,
    compact: 1,
    cut: 0,
  },
  {
    name: "key 0xFFFFFFFF",
    async files(dir) {
      await writeFile(box(dir), join2(messages([0]), messages([0xffffffff])));
    },
    page: [0xffffffff, 0],
    setAside: 0,
    saves: false,
    verify: 0,
    compact: 0,
  },
  {
    name: "a compaction file beside the box file",
    async files(dir) {
      await writeFile(box(dir), messages([0, 1], [0]));
      await writeFile(copy(dir), messages([0]));
    },
    page: [1, 0],
    setAside: 0,
    saves: true,
    verify: 0,
    compact: 0,
  },
  {
    name: "a compaction file alone",
    async files(dir) {
      await writeFile(copy(dir), messages([0, 1]));
    },
    page: [1, 0],
    setAside: 0,
    saves: true,
    verify: 2,
    compact: 0,
  },
  {
    name: "a folder in the compaction file's place",
    async files(dir) {
      await writeFile(box(dir), messages([0, 1], [0]));
      await mkdir(copy(dir));
    },
    page: [1, 0],
    setAside: 0,
    saves: true,
    verify: 0,
    compact: 2,
  },
];

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vesko-hostile-"));
  made.push(dir);
  return dir;
}

describe("hostile files", () => {
  it.each(cases)("$name: the history opens with what it can", async (c) => {
    const dir = await freshDir();
    await c.files(dir);
    const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
    registerChatMessageAdapter(engine);
    const store = new VeskoHistoryStore(engine);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const [page] = await store.initialData();
      expect(page.map((m) => (m.unreadable ? "?" : m.id))).toEqual(c.page);
      expect(await store.takeSetAsideBytes()).toBe(c.setAside);
      const saved = await store.save(new ChatMsg(99, true, 1, [], "new", null)).then(
        () => true,
        (error: Error) => {
          expect(error.message).toMatch("run out of integer keys");
          return false;
        },
      );
      expect(saved).toBe(c.saves);
      // A compaction that cannot run does not stop the box.
      const lazy = engine.lazyBox<ChatMessage>(historyBoxName, historyValueType);
      await lazy.compact().catch(() => {});
      expect((await store.initialData())[0].length).toBe(
        Math.min(20, c.page.length + (c.saves ? 1 : 0)),
      );
      // No compaction file is left behind (a folder there is not the engine's to remove).
      expect(await nodeFileSystem.kind(copy(dir))).not.toBe("file");
      await lazy.close();
      const reopened = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
      registerChatMessageAdapter(reopened);
      expect(await new VeskoHistoryStore(reopened).takeSetAsideBytes()).toBe(0);
      await reopened.lazyBox(historyBoxName).close();
    } finally {
      log.mockRestore();
    }
  });

  it.each(cases)("$name: verify exits $verify, compact $compact", async (c) => {
    const dir = await freshDir();
    await c.files(dir);
    expect((await runVesko(dir, "verify", box(dir))).code).toBe(c.verify);
    const compact = await runVesko(dir, "compact", box(dir));
    expect(compact.code).toBe(c.compact);
    if (c.cut !== undefined) {
      expect((await runVesko(dir, "compact", "--cut", box(dir))).code).toBe(c.cut);
    }
    if ((c.cut ?? c.compact) === 0) {
      expect((await runVesko(dir, "verify", box(dir))).code).toBe(c.verifyAfter ?? 0);
    }
  });
});
