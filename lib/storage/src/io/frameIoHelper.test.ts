/*
 * Builds box-file bytes from frames, some then altered by hand, and checks which keys a scan
 * indexes and at which offset it stops. `frames` produces the bytes and `scan` writes them to a
 * fresh file and runs `keysFromFile` into a new keystore; tests that must watch the handle or the
 * buffer set up those steps themselves. The last group drives the buffered reader and writer with
 * small buffers, so that refills, growth and skips happen within few bytes. The tests share one
 * temporary directory and one file counter, and the directory is removed at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BinaryWriterImpl } from "../binary/binaryWriter";
import { Frame } from "../binary/frame";
import type { VeskoKey } from "../binary/values";
import { ChangeNotifier } from "../box/changeNotifier";
import { Keystore } from "../box/keystore";
import { nodeFileSystem } from "../file/node";
import type { RandomAccessFile } from "../file/types";
import { TypeRegistryImpl } from "../registry/typeRegistry";
import { BufferedFileReader } from "./bufferedFileReader";
import { BufferedFileWriter } from "./bufferedFileWriter";
import { _KeyReader, FrameIoHelper } from "./frameIoHelper";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vesko-scan-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const registry = new TypeRegistryImpl();
const helper = new FrameIoHelper(nodeFileSystem);

/**
 * The number of items in an entry picks the kind of frame: `[5]` becomes a deletion, while `[5,
 * undefined]` would still be written as a value frame.
 */
function frames(...entries: [VeskoKey, unknown?][]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const [key, ...value] of entries) {
    writer.writeFrame(value.length ? Frame.value(key, value[0]) : Frame.deleted(key));
  }
  // The copy owns a buffer that begins at byte 0. The bad-key test relies on this when it patches
  // a checksum through `new DataView(bad.buffer)`.
  return writer.toBytes().slice();
}

function newKeystore(): Keystore {
  return new Keystore({ name: "t", lazy: true }, new ChangeNotifier());
}

/**
 * Shared by `scan` and `fileWith`, so no two tests write to the same numbered file.
 */
let counter = 0;
async function scan(bytes: Uint8Array) {
  const path = join(dir, `scan${counter++}.vesko`);
  await writeFile(path, bytes);
  const keystore = newKeystore();
  const result = await helper.keysFromFile(path, keystore);
  const entries = [...keystore.frames].map((f) => [f.key, f.offset, f.length]);
  return { result, keystore, entries, path };
}

describe("frame layout", () => {
  // The length 0x14 counts the whole frame: 4 bytes of length, 5 of key (type 0 and a
  // little-endian 5), 7 of value (type 4, text length 2, two characters) and 4 of checksum, 20 in
  // total.
  it("writes the integer key 5 with the text hi, and its deletion, byte for byte", () => {
    expect(Buffer.from(frames([5, "hi"])).toString("hex")).toBe(
      "14000000" + "0005000000" + "04020000006869" + "4528378f",
    );
    // Without a value the frame is 4 + 5 + 4 = 13 bytes (0x0d), which is the length by which
    // `_integerFrame` recognizes a deletion.
    expect(Buffer.from(frames([5])).toString("hex")).toBe("0d000000" + "0005000000" + "cb039820");
  });
});

describe("FrameIoHelper.keysFromFile", () => {
  const three = frames([1, "hi"], [2, "hi"], ["x", 3]);
  // The three frames take 20 bytes each, the one with the text key included, so the offsets in the
  // cases below are multiples of 20.
  const offsets = [0, 20, 40];

  // The number is the expected return value: -1 for a sound file, otherwise the start of the first
  // frame that fails. An empty file is sound, but 1 to 3 bytes cannot hold a length field and fail
  // at 0. Cutting one byte off the last frame leaves 19 where 20 are claimed. The length 7 fits in
  // the 8 bytes left, yet it is too short for a frame.
  it.each([
    ["an empty file", new Uint8Array(0), -1, []],
    ["1 byte", Uint8Array.of(1), 0, []],
    ["3 bytes", Uint8Array.of(1, 2, 3), 0, []],
    ["a sound file", three, -1, [1, 2, "x"]],
    ["an incomplete last frame", three.subarray(0, three.length - 1), offsets[2], [1, 2]],
    [
      "a length field of 7",
      Uint8Array.from([...three.subarray(0, 40), 7, 0, 0, 0, 1, 2, 3, 4]),
      40,
      [1, 2],
    ],
  ] as const)("scans %s", async (_name, bytes, expected, keys) => {
    const { result, keystore } = await scan(bytes as Uint8Array);
    expect(result).toBe(expected);
    expect([...keystore.keys]).toEqual(keys);
  });

  it("records each frame's offset and length", async () => {
    const { entries } = await scan(three);
    expect(entries).toEqual([
      [1, 0, 20],
      [2, 20, 20],
      ["x", 40, 20],
    ]);
  });

  it("stops at a checksum mismatch in the middle frame, losing the sound frame after it", async () => {
    const bytes = three.slice();
    // Byte 30 lies in the middle frame, which spans 20 to 39. It belongs to the text length, so
    // the frame's own length stays readable and only the checksum can reveal the change.
    bytes[30] ^= 0xff;
    const { result, keystore } = await scan(bytes);
    expect(result).toBe(20);
    expect([...keystore.keys]).toEqual([1]);
  });

  it("keeps the later frame of a key and lets a deletion frame remove one", async () => {
    // Deletions take 13 bytes, so the frames start at 0, 20, 40, 60 and 73. Key 1 is written twice
    // and its entry must point at 40, key 2 is removed by the frame at 60, and key 3 has no entry
    // to remove.
    const { result, keystore } = await scan(frames([1, "hi"], [2, "hi"], [1, "hi"], [2], [3]));
    expect(result).toBe(-1);
    expect([...keystore.keys]).toEqual([1]);
    expect(keystore.get(1)!.offset).toBe(40);
    expect(keystore.deletedEntries).toBe(2);
    // Key 3 occurs only in a deletion frame, so the counter stays at 2, the highest integer key
    // that had a value.
    expect(keystore.autoIncrementValue).toBe(2);
  });

  it("passes a frame whose value no adapter reads (type id 13)", async () => {
    // key 0, value bytes [13], then the checksum: built by hand through a writer.
    const writer = new BinaryWriterImpl(registry);
    writer.writeFrame(Frame.value(0, 1));
    const bytes = writer.toBytes().slice();
    // Byte 9 is the value's type, after 4 bytes of length and 5 of key. The scan does not decode
    // values, so an unknown type must not stop it.
    bytes[9] = 13;
    const fixed = new Uint8Array(bytes.length);
    fixed.set(bytes);
    const { Crc32 } = await import("../crypto/crc32");
    // The checksum covers everything before its own four bytes and is stored little-endian.
    // Without recomputing it, the scan would stop at the mismatch and the type id would never
    // matter.
    new DataView(fixed.buffer).setUint32(
      fixed.length - 4,
      Crc32.compute(fixed, 0, fixed.length - 4),
      true,
    );
    const { result, keystore } = await scan(fixed);
    expect(result).toBe(-1);
    expect(keystore.length).toBe(1);
  });

  it("passes over a sound frame whose key cannot be read, keeps the frames after it and closes its handle", async () => {
    const bad = frames([2, "hi"]);
    // Byte 4 is the key's type. A nonzero type makes `_integerFrame` decline the frame, and
    // `readFrame` then throws on the unknown type 7.
    bad[4] = 7;
    const { Crc32 } = await import("../crypto/crc32");
    // With a matching checksum over bytes 0 to 15 the frame's length can be relied on, so the scan
    // can step over 20 bytes to the next frame instead of reporting damage.
    new DataView(bad.buffer).setUint32(16, Crc32.compute(bad, 0, 16), true);
    const first = frames([1, "a"]);
    const bytes = Uint8Array.from([...first, ...bad, ...frames([3, "c"])]);
    const path = join(dir, "badkey.vesko");
    await writeFile(path, bytes);
    const closed: string[] = [];
    const watching = new FrameIoHelper({
      ...nodeFileSystem,
      async open(p, mode) {
        const file = await nodeFileSystem.open(p, mode);
        // The original method is bound before it is replaced; calling `file.close` inside the
        // replacement would call itself without end.
        const close = file.close.bind(file);
        file.close = async () => {
          closed.push(p);
          await close();
        };
        return file;
      },
    });
    const keystore = newKeystore();
    const scan = await watching.scanFile(path, keystore);
    expect(scan.damageOffset).toBe(-1);
    expect([...keystore.keys]).toEqual([1, 3]);
    expect(scan.unreadableFrames.map((f) => [f.offset, f.length, String(f.error)])).toEqual([
      [first.length, 20, "VeskoError: Unsupported key type. Frame might be corrupted."],
    ]);
    expect(closed).toEqual([path]);
    expect(new Uint8Array(await readFile(path))).toEqual(bytes);
  });

  it("indexes a frame larger than its buffer and the frames around it; its value reads back", async () => {
    // The frame adds 18 bytes around the data: 4 length, 5 key, 1 value type, 4 data length and 4
    // checksum. The total of 70000 exceeds the 64000-byte read buffer, so `loadBytes` has to grow
    // it.
    const large = new Uint8Array(70000 - 18).map((_, i) => i & 0xff);
    const big = frames([1, "a"], [2, large], [3, "c"]);
    const path = join(dir, "big.vesko");
    await writeFile(path, big);
    const keystore = newKeystore();
    expect(await new FrameIoHelper(nodeFileSystem).keysFromFile(path, keystore)).toBe(-1);
    expect([...keystore.keys]).toEqual([1, 2, 3]);
    expect(keystore.get(2)!.length).toBe(70000);
    const file = await nodeFileSystem.open(path, "read");
    expect(await FrameIoHelper.readValue(file, keystore.get(2)!, registry)).toEqual(large);
    expect(await FrameIoHelper.readValue(file, keystore.get(3)!, registry)).toBe("c");
    await file.close();
  });

  it("ends at a frame that claims more bytes than the file has left, without growing its buffer", async () => {
    // The sound frame ends at 20 and eight bytes follow, of which the first four claim 4294967295.
    // The scan compares that claim with the 8 bytes left before it loads anything.
    const bytes = Uint8Array.from([...frames([1, "hi"]), 0xff, 0xff, 0xff, 0xff, 1, 2, 3, 4]);
    const file = await nodeFileSystem.open(join(dir, "claim.vesko"), "write");
    await file.write(bytes);
    // Writing moved the position to the end, and the reader takes the handle's current position as
    // its start.
    file.setPosition(0);
    const reader = new BufferedFileReader(file);
    const keystore = newKeystore();
    expect(await new _KeyReader(reader, bytes.length).readKeys(keystore)).toBe(20);
    // 4294967295 bytes were claimed; the buffer must not have been made that large.
    expect(reader.bufferSize).toBeLessThan(1 << 20);
    expect([...keystore.keys]).toEqual([1]);
    await file.close();
  });
});

describe("BufferedFileReader and BufferedFileWriter", () => {
  async function fileWith(bytes: Uint8Array): Promise<RandomAccessFile> {
    const file = await nodeFileSystem.open(join(dir, `buf${counter++}.bin`), "write");
    await file.write(bytes);
    file.setPosition(0);
    return file;
  }

  it("loads, peeks, views and skips, keeping its offset in the file", async () => {
    const file = await fileWith(Uint8Array.from({ length: 25 }, (_, i) => i));
    const reader = new BufferedFileReader(file, 10);
    // A load fills the whole buffer, so asking for 4 bytes yields 10.
    expect(await reader.loadBytes(4)).toBe(10);
    expect([...reader.viewBytes(3)]).toEqual([0, 1, 2]);
    expect(reader.offset).toBe(3);
    // Seven unread bytes already cover the request, so nothing is read or moved.
    expect(await reader.loadBytes(5)).toBe(7);
    // Seven are too few for 8: they move to the front and three more bytes fill the buffer up to
    // file position 13.
    expect(await reader.loadBytes(8)).toBe(10);
    expect([...reader.peekBytes(2)]).toEqual([3, 4]);
    reader.skip(9);
    expect(reader.offset).toBe(12);
    expect(() => reader.skip(2)).toThrow("Not enough bytes available.");
    // One byte is still buffered at offset 12, so the skip drops it and passes 19 more, ending at
    // 32. That is beyond the 25 bytes of the file, which only the next load shows, by yielding 0.
    await reader.skipForward(20);
    expect(reader.offset).toBe(32);
    expect(await reader.loadBytes(1)).toBe(0);
    await file.close();
  });

  it("hands out the file's bytes in order through any mix of loads, views and skips", async () => {
    // A fixed seed gives the same bytes on every run, so a failure can be repeated.
    let x = 7;
    const data = Uint8Array.from({ length: 300_000 }, () => {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      return x >>> 24;
    });
    const file = await fileWith(data);
    const reader = new BufferedFileReader(file, 1000);
    let expected = 0;
    let step = 0;
    while (expected < data.length) {
      step += 1;
      // Requests range from 1 to 2500 bytes against a buffer of 1000, so some fit and others force
      // it to grow: step 1 asks for 420, step 3 for 1258.
      const want = 1 + ((step * 7919) % 2500);
      if (step % 5 === 0) {
        await reader.skipForward(want);
        expected += want;
        continue;
      }
      const available = await reader.loadBytes(want);
      expect(available).toBeGreaterThanOrEqual(Math.min(want, data.length - expected));
      // A load may yield more than was asked for, or less near the end of the file. The view is
      // compared at once because the next load may overwrite it.
      const view = reader.viewBytes(Math.min(want, available));
      expect(
        Buffer.from(view).equals(Buffer.from(data.subarray(expected, expected + view.length))),
      ).toBe(true);
      expected += view.length;
      expect(reader.offset).toBe(expected);
    }
    expect(await reader.loadBytes(1)).toBe(0);
    // A read ahead may still be using the handle, so the reader is closed before the file.
    await reader.close();
    await file.close();
  });

  it("writes in calls of at least the maximum, then the rest on flush", async () => {
    const file = await fileWith(new Uint8Array(0));
    const calls: number[] = [];
    const write = file.write.bind(file);
    file.write = (bytes) => {
      calls.push(bytes.length);
      return write(bytes);
    };
    const writer = new BufferedFileWriter(file, 100);
    // The fourth write brings the total to 120, which reaches the maximum of 100 and is written in
    // one call; the remaining three leave 90 for `flush`.
    for (let i = 0; i < 7; i++) await writer.write(new Uint8Array(30).fill(i));
    await writer.flush();
    // A second flush finds nothing collected and must not cause an empty write.
    await writer.flush();
    expect(calls).toEqual([120, 90]);
    file.setPosition(0);
    const content = await file.read(300);
    expect(content.length).toBe(210);
    expect(content[209]).toBe(6);
    await file.close();
  });
});
