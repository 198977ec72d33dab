/*
 * Writes small boxes to temporary folders, spoils or ages the index snapshot or the box file
 * beside it, and checks that an opened box still ends up saying what the box file says. The table
 * cases go from `history` through a change to `fullScanOf`, which gives the expected state from a
 * copy without a snapshot, then to a real open, its `checkIndex` and `stateOf`. That order
 * matters, because opening can cut a tail and `stateOf` itself adds an entry. Further tests cover
 * when the snapshot is removed and rewritten, and writes made while the snapshot's index is still
 * unconfirmed.
 */
import { existsSync } from "node:fs";
import { appendFile, copyFile, mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { faultyFileSystem } from "../../testing/faultInjection";
import type { LazyBox } from "../box/lazyBox";
import { Crc32 } from "../crypto/crc32";
import { nodeFileSystem } from "../file/node";
import type { FileSystem } from "../file/types";
import { VeskoImpl } from "../vesko";
import { replaceReadLimit } from "./fileBackend";
import { snapshotHeaderSize } from "./indexSnapshot";

const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));
// The function returned here is run by Vitest after each test, so the silenced console (recovering
// a damaged tail logs a line) does not leak into the next one.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vesko-snapshot-"));
  made.push(dir);
  return dir;
}

/** Everything a box's index says, read through the box: what a full scan must agree with. */
async function stateOf(box: LazyBox<unknown>) {
  const entries: unknown[] = [];
  box.forEachLiveFrame((key, offset, length, crc, position) =>
    entries.push([key, offset, length, crc, position]),
  );
  const values: unknown[] = [];
  // A read that fails is kept as its message, so a box with an unreadable value can still be
  // compared instead of ending the test.
  for (const key of box.keys) values.push(await box.get(key).catch((e: Error) => e.message));
  // The side file's path depends on the folder, so further down only its byte count is compared.
  // `indexSource` is left out because it is meant to differ between the two opens.
  const { damageOffset, setAside, unreadableFrames } = box.openReport;
  // The compaction rule's count: a snapshot must carry it as a scan finds it.
  const superseded = (box as unknown as { keystore: { deletedEntries: number } }).keystore
    .deletedEntries;
  // The add comes last and shows which key the box hands out next, so a wrong key counter makes
  // the states differ. It also changes the box: a second call on the same box would find one more
  // entry.
  return {
    entries,
    superseded,
    values,
    report: { damageOffset, setAside: setAside?.bytes ?? null, unreadableFrames },
    next: await box.add("next"),
  };
}

/** The same files opened with no snapshot at all: today's full scan. */
async function fullScanOf(dir: string): Promise<Awaited<ReturnType<typeof stateOf>>> {
  const copy = await tempDir();
  // Only the box file is copied, which leaves the new folder without a snapshot. The recovery of a
  // tail and the add in `stateOf` then touch the copy and not the files under test.
  await copyFile(join(dir, "box.vesko"), join(copy, "box.vesko"));
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: copy });
  const box = await engine.openLazyBox("box");
  expect(box.openReport.indexSource).toBe("scan");
  try {
    return await stateOf(box);
  } finally {
    await box.close();
  }
}

/** A box of `count` integer keys (one written twice) and a text key, closed with its snapshot. */
async function history(count: number, fs: FileSystem = nodeFileSystem) {
  const dir = await tempDir();
  const engine = new VeskoImpl({ fileSystem: fs, homePath: dir });
  const box = await engine.openLazyBox<string>("box");
  // The adds take keys 0 to `count` - 1, so an integer's position in the snapshot equals its key.
  // Only the gap key breaks this: with 100 messages it is key 105 at position 100. The text key is
  // stored outside the integer columns.
  for (let i = 0; i < count; i++) await box.add(`message ${i}`);
  await box.put(1, "message 1, edited");
  await box.put("settings", "text keys sort last");
  await box.putAll([[count + 5, "a gap in the keys"]]);
  await box.close();
  return { dir, snapshot: join(dir, "box.veskoh"), file: join(dir, "box.vesko") };
}

/** Integer entry `i` of a snapshot file: where its four columns are. */
function column(bytes: Uint8Array, i: number) {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // The count decides where each column starts, as whole columns follow one another. With 101
  // integers, entry 97 has its offset at 64 + 776 = 840, its key at 64 + 808 + 388 = 1260, its
  // length at 1664 and its checksum at 2068.
  const n = view.getUint32(16, true);
  return {
    view,
    offset: snapshotHeaderSize + i * 8,
    key: snapshotHeaderSize + n * 8 + i * 4,
    length: snapshotHeaderSize + n * 12 + i * 4,
    crc: snapshotHeaderSize + n * 16 + i * 4,
  };
}

/** Seals a changed snapshot with a checksum of its own, so only the file can unmask it. */
function reseal(bytes: Uint8Array): Uint8Array {
  // The last four bytes hold the checksum and are not part of what it covers. Without this step
  // `decodeSnapshot` would refuse any changed snapshot for its checksum, and the lie under test
  // would not be reached.
  const end = bytes.length - 4;
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(end, Crc32.compute(bytes, 0, end), true);
  return bytes;
}

/**
 * Left out, `count` means 10 messages and `replaced` means false. A case can expect a replacement
 * only with source "snapshot", since an index that came from a full scan is already confirmed.
 */
type Case = {
  name: string;
  count?: number;
  /** Changes the files between the session that wrote the snapshot and the open. */
  change(files: Awaited<ReturnType<typeof history>>): Promise<void>;
  /** Where the opened index comes from. */
  source: "snapshot" | "scan";
  /** Whether the idle check finds the index wrong and rebuilds it. */
  replaced?: boolean;
};

const cases: Case[] = [
  { name: "fits the file", change: async () => {}, source: "snapshot" },
  {
    name: "is stale: frames were appended after it",
    async change({ dir, snapshot }) {
      const old = await readFile(snapshot);
      const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
      const box = await engine.openLazyBox<string>("box");
      await box.add("after the snapshot");
      await box.put(0, "overwritten after it");
      await box.close();
      // Puts back the bytes read before this session, whatever the session left beside the box.
      // The prefix they cover is unchanged, so the open needs to scan only the frames appended
      // after it.
      await writeFile(snapshot, old);
    },
    source: "snapshot",
  },
  {
    name: "is torn",
    async change({ snapshot }) {
      const bytes = await readFile(snapshot);
      // Nine bytes take the checksum and five bytes before it. The four bytes now at the end are
      // read as the checksum and do not match.
      await writeFile(snapshot, bytes.subarray(0, bytes.length - 9));
    },
    source: "scan",
  },
  {
    name: "is missing",
    change: ({ snapshot }) => rm(snapshot),
    source: "scan",
  },
  {
    name: "is of another version",
    async change({ snapshot }) {
      const bytes = await readFile(snapshot);
      // Byte 4 is the low byte of the version field. The snapshot is resealed, so the version is
      // the one thing left to refuse it for.
      bytes[4] = 2;
      await writeFile(snapshot, reseal(bytes));
    },
    source: "scan",
  },
  {
    name: "covers more than the file holds (the file was cut after it)",
    async change({ file }) {
      const { size } = await import("node:fs").then((fs) => fs.statSync(file));
      // The snapshot stays whole and decodes, so it can be turned down only by comparing it with
      // the box file.
      await truncate(file, size - 3);
    },
    source: "scan",
  },
  {
    name: "is followed by a torn tail",
    // The first four bytes announce a frame of 64 bytes, but only five are there. The covered
    // prefix is untouched, so the snapshot holds, and the scan of the rest must report the same
    // damage as a full scan.
    change: ({ file }) => appendFile(file, Uint8Array.of(0x40, 0, 0, 0, 1)),
    source: "snapshot",
  },
  {
    name: "lies about the frame that ends it",
    async change({ snapshot }) {
      const bytes = await readFile(snapshot);
      // Byte 60 starts the checksum of the frame that ends the prefix. One flipped bit makes it
      // differ from the frame in the file.
      bytes[60] ^= 1;
      await writeFile(snapshot, reseal(bytes));
    },
    source: "scan",
  },
  {
    name: "lies about a sampled entry",
    async change({ snapshot }) {
      const bytes = await readFile(snapshot);
      // Ten messages and the gap key give 11 integers, so this is position 10, the entry of key
      // 15. Its offset and length stay valid, which lets the snapshot pass decoding.
      const last = new DataView(bytes.buffer, bytes.byteOffset).getUint32(16, true) - 1;
      const at = column(bytes, last);
      at.view.setUint32(at.crc, at.view.getUint32(at.crc, true) ^ 4, true);
      await writeFile(snapshot, reseal(bytes));
    },
    source: "scan",
  },
  {
    name: "lies about an entry the open does not sample: it points at another message",
    count: 100,
    async change({ snapshot }) {
      const bytes = await readFile(snapshot);
      // Key 97 takes the frame of key 96; its entry is not among the sampled.
      const to = column(bytes, 97);
      const from = column(bytes, 96);
      // Offset, length and checksum move together, so the entry describes a real, intact frame and
      // only the key inside that frame disagrees. The key column is left alone, because keys out
      // of order would make `decodeSnapshot` refuse the file.
      to.view.setFloat64(to.offset, from.view.getFloat64(from.offset, true), true);
      to.view.setUint32(to.length, from.view.getUint32(from.length, true), true);
      to.view.setUint32(to.crc, from.view.getUint32(from.crc, true), true);
      await writeFile(snapshot, reseal(bytes));
    },
    source: "snapshot",
    replaced: true,
  },
  {
    name: "lies about the superseded frames",
    async change({ snapshot }) {
      const bytes = await readFile(snapshot);
      // Byte 32 holds the count of superseded frames. `history` writes key 1 twice, so zero is
      // wrong, though no entry is.
      new DataView(bytes.buffer, bytes.byteOffset).setFloat64(32, 0, true);
      await writeFile(snapshot, reseal(bytes));
    },
    source: "snapshot",
    replaced: true,
  },
];

describe("the index snapshot", () => {
  it.each(cases)("that $name gives what a full scan gives", async (c) => {
    const files = await history(c.count ?? 10);
    await c.change(files);
    // Taken after the change but before the open below, which may itself cut the tail and write to
    // these files.
    const expected = await fullScanOf(files.dir);

    const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: files.dir });
    const box = await engine.openLazyBox<string>("box");
    expect(box.openReport.indexSource).toBe(c.source);
    let replacements = 0;
    box.onIndexReplaced(() => replacements++);
    if (c.replaced) {
      // Before the check: a wrong entry fails the read, never yields another message.
      const wrong = box.keys.find((key) => key === 97);
      // Key 97 exists only in the case with 100 messages. The other replaced case has keys 0 to 9
      // and 15, and all its entries are right, so there is no wrong read to try.
      if (wrong !== undefined) {
        await expect(box.get(wrong)).rejects.toThrow("Could not read value from box.");
      }
    }
    const check = await box.checkIndex();
    expect(check).toMatchObject({
      checked: c.source === "snapshot",
      replaced: c.replaced ?? false,
    });
    expect(replacements).toBe(c.replaced ? 1 : 0);
    expect(await stateOf(box)).toEqual(expected);
    await box.close();

    // The snapshot written after it fits again.
    const again = await new VeskoImpl({
      fileSystem: nodeFileSystem,
      homePath: files.dir,
    }).openLazyBox("box");
    // Had the wrong index been written back at the close, this open or the check after it would
    // show it.
    expect(again.openReport.indexSource).toBe("snapshot");
    expect((await again.checkIndex()).replaced).toBe(false);
    await again.close();
  });

  it.each([
    ["compaction", (box: LazyBox<string>) => box.compact(), "rename"],
    ["clear", (box: LazyBox<string>) => box.clear().then(() => {}), "truncate"],
    [
      "restore",
      async (box: LazyBox<string>) => {
        const source = join(box.path, "..", "incoming.vesko");
        await copyFile(box.path, source);
        await box.replaceFile(source, join(box.path, "..", "kept.vesko"));
      },
      "rename",
    ],
  ] as const)(
    "is removed before a %s changes the file, and written anew after",
    async (_name, act, operation) => {
      // Stays null until the watched operation happens, so expecting false also fails when the
      // operation never came.
      let seen: boolean | null = null;
      let snapshot = "";
      const fs = faultyFileSystem(nodeFileSystem, {
        before(op, path) {
          if (
            (op === operation && path.endsWith(".vesko")) ||
            (op === "rename" && path.endsWith(".veskoc"))
          ) {
            // Only the first matching operation counts. The path is still empty while `history`
            // runs, which keeps that session's own operations out.
            if (seen === null && snapshot) seen = existsSync(snapshot);
          }
        },
      });
      const files = await history(80, fs);
      snapshot = files.snapshot;
      const engine = new VeskoImpl({ fileSystem: fs, homePath: files.dir });
      const box = await engine.openLazyBox<string>("box");
      // Fewer than the compaction rule's 60 superseded frames.
      for (let i = 0; i < 50; i++) await box.put(i, `again ${i}`);
      // The snapshot has to be there before the act, or its absence during the act would prove
      // nothing.
      expect(existsSync(snapshot)).toBe(true);
      await act(box);
      expect(seen).toBe(false);
      await box.close();
      const expected = await fullScanOf(files.dir);
      const again = await new VeskoImpl({
        fileSystem: nodeFileSystem,
        homePath: files.dir,
      }).openLazyBox("box");
      expect(again.openReport.indexSource).toBe("snapshot");
      expect(await stateOf(again)).toEqual(expected);
      await again.close();
    },
  );

  it("is removed before a lone compaction copy is promoted", async () => {
    const files = await history(10);
    await copyFile(files.file, files.file.replace(/\.vesko$/, ".veskoc"));
    await rm(files.file);
    const box = await new VeskoImpl({
      fileSystem: nodeFileSystem,
      homePath: files.dir,
    }).openLazyBox("box");
    // The copy has the same bytes the snapshot was written for, so the snapshot would still
    // describe it. A scan shows that it was not used for the promoted file.
    expect(box.openReport.indexSource).toBe("scan");
    await box.close();
  });

  it("is written off the add's path: an add does not wait for it", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const dir = await tempDir();
    const fs = faultyFileSystem(nodeFileSystem, {
      before(op, path) {
        // Holds back the write of the snapshot's temporary file until `release` is called.
        if (op === "write" && path.endsWith(".veskoh.tmp")) return held;
      },
    });
    const box = await new VeskoImpl({ fileSystem: fs, homePath: dir }).openLazyBox<Uint8Array>(
      "box",
    );
    // Past the lag that starts a snapshot.
    await box.add(new Uint8Array(1 << 20));
    // If an add waited for the held write, this loop would not end and the test would time out.
    for (let i = 0; i < 5; i++) await box.add(new Uint8Array(10));
    expect(box.length).toBe(6);
    release();
    await box.close();
  });
});

/** Every frame of a box file with an integer key, in file order: where the old versions lie. */
function integerFrames(
  bytes: Uint8Array,
): { key: number; offset: number; length: number; crc: number }[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    // The length counts the whole frame, with its own four bytes and the closing checksum, so
    // adding it leads to the next frame. This relies on an intact file.
    const length = view.getUint32(at, true);
    if (bytes[at + 4] === 0) {
      frames.push({
        key: view.getUint32(at + 5, true),
        offset: at,
        length,
        crc: view.getUint32(at + length - 4, true),
      });
    }
    at += length;
  }
  return frames;
}

/** A box of 100 messages whose key 50 was edited, and a snapshot whose entry for it is the first version. */
async function supersededLie(after = 0) {
  const files = await history(100);
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: files.dir });
  const edit = await engine.openLazyBox<string | Uint8Array>("box");
  await edit.checkIndex();
  await edit.put(50, "message 50, edited");
  if (after > 0) await edit.put(200, new Uint8Array(after));
  // Confirmed, the close writes a snapshot that covers the edit.
  await edit.close();
  // Key 50 (position 50, not among the sampled) is told to be its first frame.
  const old = integerFrames(await readFile(files.file)).find((f) => f.key === 50)!;
  const bytes = await readFile(files.snapshot);
  // The larger keys 105 and 200 sort after it, so key 50 stays at position 50 with or without the
  // extra entry.
  const at = column(bytes, 50);
  at.view.setFloat64(at.offset, old.offset, true);
  at.view.setUint32(at.length, old.length, true);
  at.view.setUint32(at.crc, old.crc, true);
  await writeFile(files.snapshot, reseal(bytes));
  return files;
}

describe("a write before the full check", () => {
  it("gets a key past every stored one when the snapshot's highest key is too low", async () => {
    const files = await history(100);
    const bytes = await readFile(files.snapshot);
    new DataView(bytes.buffer, bytes.byteOffset).setFloat64(40, 3, true);
    await writeFile(files.snapshot, reseal(bytes));

    const box = await new VeskoImpl({
      fileSystem: nodeFileSystem,
      homePath: files.dir,
    }).openLazyBox<string>("box");
    expect(box.openReport.indexSource).toBe("snapshot");
    // The header now says 3, which taken at its word would give the new message key 4 and replace
    // "message 4". The highest stored key, 105, has to win.
    const key = await box.add("new");
    // Past 0-99 and the gap key 105.
    expect(key).toBe(106);
    expect(await box.get(4)).toBe("message 4");
    await box.checkIndex();
    expect(await box.get(4)).toBe("message 4");
    expect(await box.get(106)).toBe("new");
    await box.close();
  });

  it.each([
    ["a few bytes", 0],
    ["more than a write reads (it waits for the check)", replaceReadLimit + 1],
  ])(
    "that replaces a key whose entry is a superseded frame %s before the prefix's end is refused, and the file wins",
    async (_name, after) => {
      const files = await supersededLie(after);

      const box = await new VeskoImpl({
        fileSystem: nodeFileSystem,
        homePath: files.dir,
      }).openLazyBox<string>("box");
      expect(box.openReport.indexSource).toBe("snapshot");
      let replacements = 0;
      box.onIndexReplaced(() => replacements++);
      // Reads stay as they are until the check: the old version.
      const read = await box.get(50);
      expect(read).toBe("message 50");
      // A key whose entry is its current frame, near the prefix's end, is
      // replaced without waiting for the check.
      if (after === 0) await box.put(99, "message 99, edited");
      // Neither the read nor the write to key 99 may have set off a rebuild, so the one counted
      // below belongs to the refused write.
      expect(replacements).toBe(0);
      // Written back from the old version, it would lose the edit.
      await expect(box.put(50, `${read}, again`)).rejects.toThrow(
        "The box's index was wrong about key 50",
      );
      expect(replacements).toBe(1);
      expect(await box.get(50)).toBe("message 50, edited");
      await box.put(50, `${await box.get(50)}, again`);
      // The refused write already had the index checked and rebuilt, so nothing is left to check.
      expect((await box.checkIndex()).checked).toBe(false);
      await box.close();

      const again = await new VeskoImpl({
        fileSystem: nodeFileSystem,
        homePath: files.dir,
      }).openLazyBox<string>("box");
      expect([await again.get(50), await again.get(99)]).toEqual([
        "message 50, edited, again",
        after === 0 ? "message 99, edited" : "message 99",
      ]);
      await again.close();
    },
  );

  it("made after the check from a version read before it is refused once, until the key is read again", async () => {
    const files = await supersededLie();
    const box = await new VeskoImpl({
      fileSystem: nodeFileSystem,
      homePath: files.dir,
    }).openLazyBox<string>("box");
    const read = await box.get(50);
    const other = await box.get(40);
    expect(read).toBe("message 50");
    expect((await box.checkIndex()).replaced).toBe(true);
    // The check has already repaired the index, but `read` still holds the old text. Writing it
    // back would lose the edit, so the box must remember that key 50 was read at a wrong version.
    await expect(box.put(50, `${read}, again`)).rejects.toThrow(
      "The box's index was wrong about key 50",
    );
    // A key read at its current version is not held up.
    await box.put(40, `${other}, again`);
    // This read returns the edited text and lifts the refusal, so the next write builds on the
    // current version.
    const current = await box.get(50);
    await box.put(50, `${current}, again`);
    expect([await box.get(50), await box.get(40)]).toEqual([
      "message 50, edited, again",
      "message 40, again",
    ]);
    await box.close();
  });
});
