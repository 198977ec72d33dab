/*
 * Runs the engine and its lazy boxes against real files, with a new temporary directory for each
 * test. `engine` and `dir` are shared and replaced before each test; a test that needs to count or
 * break file operations puts an engine over a wrapped file system into `engine` before it opens a
 * box. The cleanup after a test closes what is open on whichever engine `engine` then holds, and
 * the directories go only once all tests have ended. Several tests close a box and open it again,
 * to compare the index in memory with what the file yields.
 */
import { mkdtemp, open, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { faultyFileSystem, InjectedWriteError } from "../testing/faultInjection";
import { BinaryReaderImpl } from "./binary/binaryReader";
import { defaultCompactionStrategy } from "./box/compactionStrategy";
import { nodeFileSystem } from "./file/node";
import { nodeStoragePlatform } from "./file/nodePlatform";
import { VeskoImpl } from "./vesko";

const made: string[] = [];
let dir: string;
let engine: VeskoImpl;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vesko-engine-"));
  made.push(dir);
  engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  // `lazyBox` throws for a box that is not open, hence the check first. A box under another name,
  // or on an engine not held in `engine`, must be closed by its own test.
  for (const name of ["box", "other"]) {
    if (engine.isBoxOpen(name)) await engine.lazyBox(name).close();
  }
});
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

describe("VeskoImpl", () => {
  it("folds parallel opens of one name, in any letter case, into one opening", async () => {
    let opens = 0;
    engine = new VeskoImpl({
      homePath: dir,
      fileSystem: faultyFileSystem(nodeFileSystem, {
        // Counts opens of the lock file, so a second opening running beside the first would show
        // up in the number.
        before(operation, path) {
          if (operation === "open" && path.endsWith(".lock")) opens += 1;
        },
      }),
    });
    // The first call enters its pending promise in the engine before it first waits, so the second
    // call finds "box" there, waits for it and then takes the box from the map.
    const [a, b] = await Promise.all([engine.openLazyBox("Box"), engine.openLazyBox("box")]);
    expect(a).toBe(b);
    expect(opens).toBe(1);
    expect(a.name).toBe("box");
    expect(await engine.openLazyBox("BOX")).toBe(a);
    expect(engine.isBoxOpen("bOx")).toBe(true);
    expect(engine.getBoxWithoutCheckInternal("BOX")).toBe(a);
  });

  it("checks the box of lazyBox by name and by value type", async () => {
    // `lazyBox` throws at once, so it needs the arrow function; `openLazyBox` is async and rejects
    // instead.
    expect(() => engine.lazyBox("box")).toThrow(
      "Box not found. Did you forget to call Vesko.openBox()?",
    );
    // The string "String" is what the engine compares later; the type argument is gone at run
    // time.
    const box = await engine.openLazyBox<string>("box", "String");
    // Without a type the argument is "dynamic", which passes for a box of any value type.
    expect(engine.lazyBox("BOX")).toBe(box);
    expect(engine.lazyBox("box", "String")).toBe(box);
    expect(() => engine.lazyBox("box", "int")).toThrow(
      'The box "box" is already open and of type LazyBox<String>.',
    );
    await expect(engine.openLazyBox("box", "int")).rejects.toThrow("of type LazyBox<String>.");
  });

  it("leaves no trace of a failed open and passes the error on", async () => {
    // Without a `homePath` the engine holds null as its home directory. A box enters the map only
    // after it is initialized, so a failed open leaves `isBoxOpen` false.
    const bare = new VeskoImpl({ fileSystem: nodeFileSystem });
    await expect(bare.openLazyBox("box")).rejects.toThrow(
      "You need to initialize Vesko or provide a path to store the box.",
    );
    expect(bare.isBoxOpen("box")).toBe(false);
    await expect(bare.openLazyBox("box")).rejects.toThrow("You need to initialize Vesko");
  });

  it("takes the documents directory from the platform", async () => {
    const fresh = new VeskoImpl(nodeStoragePlatform(join(dir, "docs")));
    await fresh.initWithAppDirectory();
    expect(fresh.homePath).toBe(join(dir, "docs"));
    const box = await fresh.openLazyBox("other");
    expect(box.path).toBe(join(dir, "docs", "other.vesko"));
    // This box belongs to `fresh`, not to `engine`, so the shared cleanup would not close it.
    await box.close();
  });
});

describe("LazyBoxImpl", () => {
  it("hands out rising keys, continues above put keys and starts again at 0 after clear", async () => {
    const box = await engine.openLazyBox<string>("box");
    // Keys follow the order of the calls, though neither add has been awaited when the second
    // begins.
    expect(await Promise.all([box.add("a"), box.add("b")])).toEqual([0, 1]);
    await box.put(7, "c");
    expect(await box.add("d")).toBe(8);
    expect(box.keys).toEqual([0, 1, 7, 8]);
    // Position 2 in the key order 0, 1, 7, 8 is key 7, whose value is "c".
    expect(await box.getAt(2)).toBe("c");
    expect(await box.clear()).toBe(4);
    expect((await stat(box.path)).size).toBe(0);
    expect(await box.add("e")).toBe(0);
  });

  it("reads nothing from the file for a missing key", async () => {
    let reads = 0;
    engine = new VeskoImpl({
      homePath: dir,
      fileSystem: faultyFileSystem(nodeFileSystem, {
        before(operation) {
          if (operation === "read") reads += 1;
        },
      }),
    });
    const box = await engine.openLazyBox("box");
    await box.put("k", 1);
    // Drops whatever reads the opening and the put made, so that only the two gets count.
    reads = 0;
    expect(await box.get("missing")).toBeUndefined();
    expect(reads).toBe(0);
    expect(await box.get("k")).toBe(1);
    expect(reads).toBe(1);
  });

  it("fails every operation after close, and a new open sees what was stored", async () => {
    const box = await engine.openLazyBox<number>("box");
    await box.putAll(
      new Map<number | string, number>([
        [1, 10],
        ["x", 20],
      ]),
    );
    await box.close();
    await box.close();
    expect(() => box.length).toThrow("Box has already been closed.");
    await expect(box.get(1)).rejects.toThrow("Box has already been closed.");
    expect(engine.isBoxOpen("box")).toBe(false);
    const again = await engine.openLazyBox<number>("box");
    expect(again).not.toBe(box);
    expect(await again.get("x")).toBe(20);
    // The counter is rebuilt from the highest integer key, 1, so the next is 2; the text key "x"
    // plays no part.
    expect(await again.add(30)).toBe(2);
  });

  it("keeps the index unchanged when a write fails, without reusing the key", async () => {
    let fail = false;
    engine = new VeskoImpl({
      homePath: dir,
      fileSystem: faultyFileSystem(nodeFileSystem, { partialWrite: () => (fail ? 3 : null) }),
    });
    const box = await engine.openLazyBox<string>("box");
    await box.add("a");
    fail = true;
    await expect(box.add("b")).rejects.toBeInstanceOf(InjectedWriteError);
    fail = false;
    expect(box.length).toBe(1);
    // The failed add had already taken key 1, so this one gets 2 and the gap stays after the box
    // is opened again.
    expect(await box.add("c")).toBe(2);
    await box.close();
    const again = await engine.openLazyBox<string>("box");
    expect(again.keys).toEqual([0, 2]);
  });

  it("compacts when more than 60 superseded frames are over 15 % of the entries", async () => {
    const box = await engine.openLazyBox<string>("box");
    await box.putAll(Array.from({ length: 100 }, (_, i) => [i, `v${i}`] as const));
    const size = (await stat(box.path)).size;
    // Sixty overwrites leave exactly 60 superseded frames, which is not yet more than 60, so the
    // file only grows.
    for (let i = 0; i < 60; i++) await box.put(i, `w${i}`);
    expect((await stat(box.path)).size).toBeGreaterThan(size);
    await box.put(60, "w60");
    // The 61st tips the limit, at 61 % of 100 entries. Each "w" value is as long as the "v" value
    // it replaced, so the compacted file has exactly the first size.
    expect((await stat(box.path)).size).toBe(size);
    expect(await box.get(0)).toBe("w0");
    expect(await box.get(99)).toBe("v99");
    await box.close();
    const again = await engine.openLazyBox<string>("box");
    expect(again.length).toBe(100);
    expect(await again.get(60)).toBe("w60");
  });

  it("scans every live value once, in file order, with its key-order position", async () => {
    const box = await engine.openLazyBox<string>("box");
    await box.putAll([
      [0, "zero"],
      [1, "one"],
      ["k", "text key"],
      [2, "x".repeat(200)],
    ]);
    // Written again: its frame now stands last in the file, its position stays.
    await box.put(1, "one again");
    const seen: [unknown, number, unknown][] = [];
    // A buffer smaller than a frame grows for it.
    await box.scanValues(
      (key, position, value) =>
        seen.push([key, position, value && new BinaryReaderImpl(value, engine).read()]),
      { bufferSize: 16 },
    );
    // Rows come in file order, while the middle number is the place in key order: integers sort
    // before text, so "k" has position 3 although its frame is second.
    expect(seen).toEqual([
      [0, 0, "zero"],
      ["k", 3, "text key"],
      [2, 2, "x".repeat(200)],
      [1, 1, "one again"],
    ]);
  });

  it("scans only the keys asked for, each once, missing ones passed over", async () => {
    const box = await engine.openLazyBox<string>("box");
    await box.putAll(Array.from({ length: 6 }, (_, i) => [i, `v${i}`] as const));
    await box.put(4, "v4 again");
    const seen: [unknown, number, unknown][] = [];
    await box.scanValues(
      (key, position, value) =>
        seen.push([key, position, value && new BinaryReaderImpl(value, engine).read()]),
      { keys: [4, 1, 9, 4, 2] },
    );
    // Neither the order of the request nor the repeated 4 matters, and 9 has no entry. Key 4 comes
    // last because its frame was written again.
    expect(seen).toEqual([
      [1, 1, "v1"],
      [2, 2, "v2"],
      [4, 4, "v4 again"],
    ]);
  });

  it("hands a frame damaged since the open as null when checksums are checked, its bytes when not", async () => {
    const box = await engine.openLazyBox<string>("box");
    await box.putAll([
      [0, "intact"],
      [1, "spoilt"],
    ]);
    // Writes past the box, through a separate file handle, so the box's index still points at the
    // frame.
    const file = await open(box.path, "r+");
    // The checksum takes the last 4 bytes, so `size - 5` is the byte before it: the "t" of
    // "spoilt" becomes "X" (0x58).
    const { size } = await file.stat();
    // The value's last letter, just before the checksum.
    await file.write(Uint8Array.of(0x58), 0, 1, size - 5);
    await file.close();
    const texts = async (checksums: boolean) => {
      const found: unknown[] = [];
      await box.scanValues(
        (_key, _position, value) => found.push(value && new BinaryReaderImpl(value, engine).read()),
        { checksums },
      );
      return found;
    };
    expect(await texts(true)).toEqual(["intact", null]);
    expect(await texts(false)).toEqual(["intact", "spoilX"]);
  });

  it("keeps adds made while a compaction is queued", async () => {
    const box = await engine.openLazyBox<string>("box");
    await box.putAll(Array.from({ length: 10 }, (_, i) => [i, "old"] as const));
    // Supersedes ten frames, so the compaction has something to drop, yet too few to start one by
    // itself.
    await box.putAll(Array.from({ length: 10 }, (_, i) => [i, "new"] as const));
    // Not awaited, so that `compact` is called with these adds still under way and "c" is added
    // behind it.
    const adds = [box.add("a"), box.add("b")];
    const compaction = box.compact();
    const more = box.add("c");
    await Promise.all([...adds, compaction, more]);
    expect(await Promise.all(box.keys.map((k) => box.get(k)))).toEqual([
      ...Array(10).fill("new"),
      "a",
      "b",
      "c",
    ]);
    await box.close();
    const again = await engine.openLazyBox<string>("box");
    expect(again.length).toBe(13);
    expect(await again.get(12)).toBe("c");
  });

  // The last column is what the box must hold afterwards. A failed rename leaves the old file in
  // place; the folder sync comes after the rename, so by then the new file is there and the index
  // has to describe that one.
  it.each([
    ["the rename", "rename", ["old"]],
    ["the folder sync", "syncDirectory", ["new", "newer"]],
  ])(
    "keeps an index of the file in place when %s of a replace fails",
    async (_name, fail, values) => {
      // Stays off while the files are prepared and goes off again at the first hit, so the later
      // reads and the add run undisturbed.
      let armed = false;
      engine = new VeskoImpl({
        homePath: dir,
        fileSystem: faultyFileSystem(nodeFileSystem, {
          before(operation) {
            if (armed && operation === fail) {
              armed = false;
              throw new Error(`no ${operation}`);
            }
          },
        }),
      });
      const source = await engine.openLazyBox<string>("other");
      await source.putAll([
        [0, "new"],
        [1, "newer"],
      ]);
      await source.close();
      const box = await engine.openLazyBox<string>("box");
      await box.add("old");
      armed = true;
      await expect(
        box.replaceFile(join(dir, "other.vesko"), join(dir, "kept.vesko")),
      ).rejects.toThrow(`no ${fail}`);
      expect(await Promise.all(box.keys.map((k) => box.get(k)))).toEqual(values);
      // The next key follows the file in place too: 1 after "old" alone, 2 after "new" and
      // "newer".
      expect(await box.add("more")).toBe(values.length);
    },
  );

  // Both limits must be passed: 60 is not more than 60, 61 of 1000 is only 6.1 %, and 61 of 400 is
  // 15.25 %, just over 15 %.
  it.each([
    [1000, 60, false],
    [100, 61, true],
    [1000, 61, false],
    [400, 61, true],
  ])("compaction strategy (%i entries, %i deleted) is %s", (entries, deleted, expected) => {
    expect(defaultCompactionStrategy(entries, deleted)).toBe(expected);
  });
});
