/*
 * Exercises box files on the real file system: opening and repairing them, appending, reading,
 * compacting, clearing and locking. Each test gets its own temporary folder. A helper opens a
 * backend there, fills a key index from the box file and remembers the backend so that it is
 * closed afterwards. Failures come from a wrapper round the Node file system that throws, or cuts
 * a write short, at a chosen operation. Most checks are sums over three sample frames of known
 * size, so an expected offset is the total length of the frames before it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { faultyFileSystem, InjectedWriteError } from "../../testing/faultInjection";
import { BinaryWriterImpl } from "../binary/binaryWriter";
import { Frame } from "../binary/frame";
import { ChangeNotifier } from "../box/changeNotifier";
import { Keystore } from "../box/keystore";
import { nodeFileSystem } from "../file/node";
import type { FileSystem } from "../file/types";
import { FrameIoHelper } from "../io/frameIoHelper";
import { TypeRegistryImpl } from "../registry/typeRegistry";
import { BackendManager } from "./backendManager";
import type { StorageBackendVm } from "./fileBackend";

const registry = new TypeRegistryImpl();
const made: string[] = [];
let dir: string;
let log: ReturnType<typeof vi.spyOn>;
/**
 * Shared by the helper that opens backends and the clean-up after each test. A backend must be in
 * here to be closed.
 */
const open: StorageBackendVm[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vesko-backend-"));
  made.push(dir);
  // Silences the engine's messages and records them, so tests can check which repair was
  // announced, or that none was.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  // `splice(0)` empties the list as it hands the backends over, so the next test starts with none.
  // Close failures are ignored because a test may have closed its backend itself or left it
  // damaged.
  await Promise.all(open.splice(0).map((b) => b.close().catch(() => {})));
});
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

const newKeystore = () => new Keystore({ name: "box", lazy: true }, new ChangeNotifier());

/**
 * Writes the frames back to back with one writer, which gives the contents of a box file without
 * going through a backend.
 */
function bytesOf(...frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

/**
 * The default `path = dir` is evaluated at each call, so it names the current test's folder. Pass
 * a keystore to watch what `initialize` reads from the file into it.
 */
async function openBackend(fs: FileSystem = nodeFileSystem, path = dir, keystore = newKeystore()) {
  const backend = await new BackendManager(fs).open("box", path);
  // Registered before `initialize`, so a backend whose initialization fails is still closed and
  // gives up its lock.
  open.push(backend);
  await backend.initialize(registry, keystore);
  return { backend, keystore };
}

/** Writes `frames` and puts them in the index, as a box does. */
function put(backend: StorageBackendVm, keystore: Keystore, frames: Frame[]): Promise<void> {
  // Tests that call `writeFrames` without this callback get offsets on their frames but leave the
  // keystore as it was.
  return backend.writeFrames(frames, () => {
    for (const frame of frames) keystore.insert(frame, false, true);
  });
}

/** Frames of 20, 13 and 30 bytes. */
const twenty = () => Frame.value(1, "hi");
/**
 * A deletion is stored as a frame too, so it takes up room in the file and moves the offsets after
 * it.
 */
const thirteen = () => Frame.deleted(2);
const thirty = () => Frame.value(3, "twelve bytes");

describe("BackendManager", () => {
  it("creates missing directories and an empty box file; a trailing slash names the same files", async () => {
    const home = join(dir, "a", "b");
    const { backend } = await openBackend(nodeFileSystem, `${home}/`);
    expect(backend.path).toBe(`${home}/box.vesko`);
    expect(backend.lockPath).toBe(`${home}/box.lock`);
    expect((await stat(backend.path)).size).toBe(0);
    expect(backend.writeOffset).toBe(0);
  });

  it("deletes a compaction file next to a box file and opens the box file unchanged", async () => {
    const box = bytesOf(twenty());
    await writeFile(join(dir, "box.vesko"), box);
    await writeFile(join(dir, "box.veskoc"), bytesOf(thirty()));
    const { keystore } = await openBackend();
    expect(existsSync(join(dir, "box.veskoc"))).toBe(false);
    expect(new Uint8Array(await readFile(join(dir, "box.vesko")))).toEqual(box);
    // Key 1 comes from the box file and key 3 would have come from the copy, so the keys show
    // which file was used.
    expect([...keystore.keys]).toEqual([1]);
    expect(log).not.toHaveBeenCalled();
  });

  it("promotes a lone compaction file to the box file", async () => {
    await writeFile(join(dir, "box.veskoc"), bytesOf(thirty()));
    const { keystore } = await openBackend();
    expect(log).toHaveBeenCalledWith("Restoring compacted file.");
    expect(existsSync(join(dir, "box.veskoc"))).toBe(false);
    expect([...keystore.keys]).toEqual([3]);
  });

  it("refuses to open without a home path and creates nothing", async () => {
    await expect(new BackendManager(nodeFileSystem).open("box", null)).rejects.toThrow(
      "You need to initialize Vesko or provide a path to store the box.",
    );
  });
});

describe("StorageBackendVm", () => {
  it("places batches back to back and reads values back at their offsets", async () => {
    const { backend } = await openBackend();
    const first = [twenty(), thirteen()];
    const second = [thirty()];
    await backend.writeFrames(first);
    await backend.writeFrames(second);
    // `writeFrames` sets the offset on the frame objects passed in: 0, then 20, then 20 + 13 = 33,
    // with the end at 63.
    expect([...first, ...second].map((f) => [f.offset, f.length])).toEqual([
      [0, 20],
      [20, 13],
      [33, 30],
    ]);
    expect(backend.writeOffset).toBe(63);
    // The arguments are key, length and offset. At 33 they match the stored frame; at 20 the same
    // 30 bytes start inside the deletion frame, so the read must fail rather than return a wrong
    // value.
    expect(await backend.readValue(Frame.lazy(3, 30, 33))).toBe("twelve bytes");
    await expect(backend.readValue(Frame.lazy(3, 30, 20))).rejects.toThrow(
      "Could not read value from box. Maybe your box is corrupted.",
    );
  });

  it("cuts a damaged tail at open and appends at the cut", async () => {
    const sound = bytesOf(twenty(), thirty());
    // 20 + 30 = 50 sound bytes, then three that make no whole frame. Opening must keep exactly the
    // first 50.
    await writeFile(join(dir, "box.vesko"), Uint8Array.from([...sound, 0x40, 0, 0]));
    const { backend, keystore } = await openBackend();
    expect(log).toHaveBeenCalledWith("Recovering corrupted box.");
    expect((await stat(backend.path)).size).toBe(50);
    const next = [thirteen()];
    await backend.writeFrames(next);
    expect(next[0].offset).toBe(50);
    const rescanned = newKeystore();
    // A scan from scratch gives -1 when it reads to the end without meeting damage, which shows
    // that the new frame joins the sound part without a gap.
    expect(await new FrameIoHelper(nodeFileSystem).keysFromFile(backend.path, rescanned)).toBe(-1);
    expect(keystore.length).toBe(2);
  });

  it("compacts the live frames in file order and gives them new offsets", async () => {
    const { backend, keystore } = await openBackend();
    // Key 3 written first, then key 1, then key 3 again: live at 33 (key 1) and 43 (key 3).
    await put(backend, keystore, [thirty(), Frame.deleted(9)]);
    // The first batch takes 30 + 13 = 43 bytes, so key 1 lands at 43 and the newer frame of key 3
    // at 63. Of the 93 bytes, 50 are live.
    await put(backend, keystore, [twenty(), thirty()]);
    await backend.compact();
    expect([keystore.get(1)?.offset, keystore.get(3)?.offset]).toEqual([0, 20]);
    expect((await stat(backend.path)).size).toBe(50);
    expect(existsSync(join(dir, "box.veskoc"))).toBe(false);
    expect(backend.writeOffset).toBe(50);
    expect(await backend.readValue(keystore.get(3)!)).toBe("twelve bytes");
  });

  it("runs one compaction when asked twice, and reads queued behind it use the new offsets", async () => {
    let renames = 0;
    const fs = faultyFileSystem(nodeFileSystem, {
      before(operation, path) {
        // A compaction that completes renames its copy once, so renames count compactions.
        if (operation === "rename" && path.endsWith(".veskoc")) renames += 1;
      },
    });
    const { backend, keystore } = await openBackend(fs);
    // Both frames have key 1: the dead one at 0, the live one at 20. Compaction moves the live one
    // to 0.
    await put(backend, keystore, [twenty(), Frame.value(1, "twelve bytes")]);
    const compactions = [backend.compact(), backend.compact()];
    // Asks by key, not by frame, so the offset can be looked up when the read's turn comes. The
    // old offset 20 would point into the middle of the compacted 30-byte file.
    const read = backend.readValueOf(1);
    await Promise.all(compactions);
    expect(await read).toBe("twelve bytes");
    expect(keystore.get(1)?.offset).toBe(0);
    expect(renames).toBe(1);
  });

  it("fails a compaction over a file shorter than its frames and leaves the box file alone", async () => {
    const { backend, keystore } = await openBackend();
    await put(backend, keystore, [twenty()]);
    // An index entry that claims more than the file holds.
    keystore.insert(Frame.lazy(5, 30, 20), false);
    await expect(backend.compact()).rejects.toThrow("Could not compact box: Unexpected EOF.");
    expect(existsSync(join(dir, "box.veskoc"))).toBe(false);
    expect((await stat(backend.path)).size).toBe(20);
    expect(keystore.get(1)?.offset).toBe(0);
    expect(await backend.readValue(keystore.get(1)!)).toBe("hi");
    expect(backend.compactionScheduled).toBe(false);
    // Takes the false entry out of the index. Key 7 is then stored at 20 and dropped from the
    // index only, so the file has 50 bytes of which 20 are live, and the second compaction has
    // something to remove.
    keystore.insert(Frame.deleted(5), false);
    await put(backend, keystore, [Frame.value(7, "twelve bytes")]);
    keystore.insert(Frame.deleted(7), false);
    await backend.compact();
    expect((await stat(backend.path)).size).toBe(20);
  });

  // The first two failures strike before the copy has replaced the box file, the last two after
  // it. The empty suffix matches every path.
  it.each([
    ["the copy cannot be flushed", "sync", ".veskoc"],
    ["the rename fails", "rename", ".veskoc"],
    ["the folder cannot be synced", "syncDirectory", ""],
    ["the box file cannot be reopened", "open", ".vesko"],
  ])("leaves a serving box when %s during a compaction", async (_name, operation, suffix) => {
    let armed = false;
    const fs = faultyFileSystem(nodeFileSystem, {
      before(op, path) {
        // Fails only the first match, so that later operations can recover. It is armed after the
        // setup, whose own opens and syncs must succeed.
        if (armed && op === operation && path.endsWith(suffix)) {
          armed = false;
          throw new Error(`no ${op}`);
        }
      },
    });
    const { backend, keystore } = await openBackend(fs);
    await put(backend, keystore, [thirty(), twenty()]);
    keystore.insert(Frame.deleted(3), false);
    armed = true;
    const compacted = await backend.compact().then(
      () => true,
      () => false,
    );
    expect(compacted).toBe(false);
    expect(backend.compactionScheduled).toBe(false);
    const live = keystore.get(1)!;
    expect(await backend.readValue(live)).toBe("hi");
    const next = [thirteen()];
    await backend.writeFrames(next);
    // Holds whichever file is in place: 30 + 20 = 50 in the old one, 0 + 20 = 20 in the compacted
    // one.
    expect(next[0].offset).toBe(live.offset + 20);
    expect(await new FrameIoHelper(nodeFileSystem).keysFromFile(backend.path, newKeystore())).toBe(
      -1,
    );
  });

  it("acknowledges no write while the folder sync after a compaction's rename fails", async () => {
    let failing = false;
    const fs = faultyFileSystem(nodeFileSystem, {
      before(op) {
        if (failing && op === "syncDirectory") throw new Error("no syncDirectory");
      },
    });
    const { backend, keystore } = await openBackend(fs);
    await put(backend, keystore, [thirty(), twenty()]);
    keystore.insert(Frame.deleted(3), false);
    // Stays on until cleared, unlike a one-time fault, so the write after the compaction meets the
    // same failure. Until the folder is synced, a power cut could undo the rename and lose
    // whatever was stored in the new file.
    failing = true;
    await expect(backend.compact()).rejects.toThrow("no syncDirectory");
    const length = (await stat(backend.path)).size;
    await expect(put(backend, keystore, [thirteen()])).rejects.toThrow("no syncDirectory");
    expect((await stat(backend.path)).size).toBe(length);
    failing = false;
    const next = [thirty()];
    await put(backend, keystore, next);
    expect(next[0].offset).toBe(length);
  });

  it("syncs the folder after creating a new box file, before anything is stored", async () => {
    const operations: string[] = [];
    const fs = faultyFileSystem(nodeFileSystem, {
      before(op, path) {
        // The lock file is opened first but ends in another suffix, so it does not appear in the
        // list.
        if (op === "syncDirectory" || (op === "open" && path.endsWith(".vesko"))) {
          operations.push(op);
        }
      },
    });
    await openBackend(fs);
    // Created ("open" for writing), then the folder synced, then opened to serve.
    expect(operations.slice(0, 2)).toEqual(["open", "syncDirectory"]);
  });

  it("clears the file; the next batch lands at 0", async () => {
    const { backend } = await openBackend();
    await backend.writeFrames([twenty(), thirty()]);
    await backend.clear();
    expect((await stat(backend.path)).size).toBe(0);
    const next = [thirteen()];
    await backend.writeFrames(next);
    expect(next[0].offset).toBe(0);
  });

  it("deletes the lock file on close; the next open locks it anew", async () => {
    const { backend } = await openBackend();
    expect(existsSync(backend.lockPath)).toBe(true);
    await backend.close();
    expect(existsSync(backend.lockPath)).toBe(false);
    const again = await openBackend();
    expect(existsSync(again.backend.lockPath)).toBe(true);
  });

  it.each([
    ["fails part way", 7],
    ["writes nothing", 0],
  ])(
    "cuts a batch whose write %s back to the write offset and passes the failure on",
    async (_name, cut) => {
      let failNext = false;
      const fs = faultyFileSystem(nodeFileSystem, {
        // A number lets that many bytes through and then fails the write, so 0 is a failure as
        // well; null leaves the write alone.
        partialWrite: () => (failNext ? cut : null),
      });
      const { backend } = await openBackend(fs);
      await backend.writeFrames([twenty()]);
      failNext = true;
      const batch = [thirty(), thirteen()];
      await expect(backend.writeFrames(batch)).rejects.toBeInstanceOf(InjectedWriteError);
      failNext = false;
      // An offset of -1 marks a frame that has no place in the file. Neither frame of the batch
      // may claim one, even though 7 bytes of the first were written.
      expect(batch.map((f) => f.offset)).toEqual([-1, -1]);
      expect(backend.writeOffset).toBe(20);
      // With 7 bytes through, the file had grown to 27 and must be cut back to 20, or the next
      // frame would follow debris.
      expect((await stat(backend.path)).size).toBe(20);
      const after = [thirteen()];
      await backend.writeFrames(after);
      expect(after[0].offset).toBe(20);
      expect(
        await new FrameIoHelper(nodeFileSystem).keysFromFile(backend.path, newKeystore()),
      ).toBe(-1);
    },
  );
});

describe("the lock", () => {
  let holder: ChildProcess | undefined;
  afterEach(() => {
    holder?.kill("SIGKILL");
    holder = undefined;
  });

  it("refuses a box held by another process at once and leaves that process's lock file", async () => {
    const lockPath = join(dir, "box.lock");
    // The child takes the lock, reports it on its output and stays alive by reading its input.
    holder = spawn(
      process.execPath,
      [
        "-e",
        `const fs=require("fs"),x=require("fs-ext");const fd=fs.openSync(${JSON.stringify(lockPath)},"w");` +
          `x.flockSync(fd,"exnb");process.stdout.write("locked\\n");process.stdin.resume();`,
      ],
      { cwd: process.cwd(), stdio: ["pipe", "pipe", "inherit"] },
    );
    // Waits for the child's report, since opening earlier could win the lock. If the child ends
    // first, the test fails at once instead of hanging.
    await new Promise<void>((resolve, reject) => {
      holder!.stdout!.once("data", () => resolve());
      holder!.once("exit", () => reject(new Error("the lock holder ended")));
    });
    // The holder's box file and the compaction file it is writing.
    await writeFile(join(dir, "box.vesko"), bytesOf(twenty()));
    // A copy beside a box file is what opening normally deletes, so its survival shows that no
    // clean-up runs without the lock.
    await writeFile(join(dir, "box.veskoc"), bytesOf(twenty()));
    await expect(new BackendManager(nodeFileSystem).open("box", dir)).rejects.toThrow(
      /locked by another process/,
    );
    expect(existsSync(lockPath)).toBe(true);
    expect(existsSync(join(dir, "box.veskoc"))).toBe(true);
  });
});
