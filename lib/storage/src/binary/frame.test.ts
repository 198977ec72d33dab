/*
 * Pins down the bytes of a frame, the reader's answer to damaged input and the behaviour of Frame
 * itself. The writer's output is compared with literal bytes or fed back to the reader, which
 * yields null for an unsound frame but throws when a sound one holds a key or value it cannot
 * decode. Writers and readers share one registry, which must be filled before the describe blocks
 * run, because one of them encodes its sample while tests are still being collected. The random
 * rounds use fixed seeds, so a failure repeats on the next run.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../testing/seeded";
import { registerBuiltinAdapters, TypeRegistryImpl } from "../registry/typeRegistry";
import { VeskoError } from "../veskoError";
import { BinaryReaderImpl } from "./binaryReader";
import { BinaryWriterImpl } from "./binaryWriter";
import { Frame } from "./frame";
import { IntList, StringList } from "./values";

const hex = (bytes: Uint8Array) =>
  Buffer.from(bytes)
    .toString("hex")
    .replace(/(..)(?!$)/g, "$1 ");

const registry = new TypeRegistryImpl();
registerBuiltinAdapters(registry);

/**
 * Encodes the frames back to back and stores each written length on its frame, as writeFrame
 * returns it.
 */
function frameBytes(...frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) frame.length = writer.writeFrame(frame);
  return writer.toBytes().slice();
}

describe("frame layout", () => {
  it("writes key 5 with the text hi as 20 bytes ending in its CRC-32", () => {
    const writer = new BinaryWriterImpl(registry);
    // 20 = 4 (length) + 1 (key type) + 4 (integer key) + 1 (type id 4) + 4 (text length) + 2
    // (text) + 4 (CRC-32). The length field counts itself and the checksum.
    expect(writer.writeFrame(Frame.value(5, "hi"))).toBe(20);
    expect(hex(writer.toBytes())).toBe(
      "14 00 00 00 00 05 00 00 00 04 02 00 00 00 68 69 45 28 37 8f",
    );
  });

  it("writes the deletion frame of key 5 as 13 bytes", () => {
    const writer = new BinaryWriterImpl(registry);
    // The checksum follows the key directly, 4 + 1 + 4 + 4 = 13: having no value bytes, not even a
    // type id, is what marks a deletion.
    expect(writer.writeFrame(Frame.deleted(5))).toBe(13);
    expect(hex(writer.toBytes())).toBe("0d 00 00 00 00 05 00 00 00 cb 03 98 20");
  });

  it("reads back value, lazy and deletion frames with their lengths and offsets", () => {
    const data = frameBytes(Frame.value(5, "hi"), Frame.deleted("k"), Frame.value(7, [1, null]));
    const reader = new BinaryReaderImpl(data, registry);
    // The offset argument is only recorded in the frame; the bytes come from the reader's own
    // position, here 0 despite the 100.
    expect(reader.readFrame(false, 100)).toMatchObject({
      key: 5,
      value: "hi",
      length: 20,
      offset: 100,
      deleted: false,
      lazy: false,
    });
    expect(reader.readFrame(true, 120)).toMatchObject({ key: "k", length: 11, deleted: true });
    // The third frame starts at 20 + 11 = 31. A second reader takes it lazily, so the first one
    // still stands before it for the full read below.
    const lazy = new BinaryReaderImpl(data.subarray(31), registry).readFrame(true, 31);
    expect(lazy).toMatchObject({ key: 7, value: undefined, length: 28, offset: 31, lazy: true });
    const frame = reader.readFrame(false, 31);
    expect(frame?.value).toEqual([1, null]);
    expect(reader.availableBytes).toBe(0);
    expect(reader.readFrame()).toBeNull();
  });

  it("decodes a value within its frame and ignores unused bytes there", () => {
    // Key 1, value true, then one stray byte before the checksum.
    const writer = new BinaryWriterImpl(registry);
    // 16 = 4 (length) + 5 (key) + 2 (type id and boolean) + 1 (stray byte) + 4 (checksum). The
    // length goes in first, as the checksum covers it too.
    writer.writeUint32(16);
    writer.writeKey(1);
    writer.write(true);
    writer.writeByte(0xee);
    const body = writer.toBytes().slice();
    writer.writeUint32(crcOf(body));
    const reader = new BinaryReaderImpl(writer.toBytes(), registry);
    const frame = reader.readFrame();
    expect(frame?.value).toBe(true);
    expect(frame?.length).toBe(16);
    // The reader must end at the frame's end, not where the value stopped, or the next frame would
    // be read from the stray byte.
    expect(reader.usedBytes).toBe(16);
  });

  it("fails on a sound checksum around a bad key, and on a value of an unknown type", () => {
    expect(() => new BinaryReaderImpl(signed([2, 0, 0, 0, 0]), registry).readFrame(true)).toThrow(
      new VeskoError("Unsupported key type. Frame might be corrupted."),
    );
    // An integer key with only two of its four bytes inside the frame.
    expect(() => new BinaryReaderImpl(signed([0, 1, 2]), registry).readFrame(true)).toThrow(
      new RangeError("Not enough bytes available."),
    );
    // Type id 13 passes a lazy read and fails when the value is decoded.
    const unknownType = signed([0, 3, 0, 0, 0, 13]);
    expect(new BinaryReaderImpl(unknownType, registry).readFrame(true)?.lazy).toBe(true);
    expect(() => new BinaryReaderImpl(unknownType, registry).readFrame(false)).toThrow(
      "Cannot read, unknown typeId: 13.",
    );
  });

  // The length field and checksum alone take 8 bytes, so 7 and 0 are too small; 4294967295 reaches
  // past the data, and three bytes cannot even hold the length field.
  it.each([
    ["a length of 7", [7, 0, 0, 0, 0, 0, 0, 0]],
    ["a length of 4294967295", [255, 255, 255, 255, 0, 0, 0, 0, 0]],
    ["a length of 0", [0, 0, 0, 0]],
    ["three bytes", [20, 0, 0]],
  ])("reports no sound frame for %s", (_name, data) => {
    const reader = new BinaryReaderImpl(Uint8Array.from(data), registry);
    expect(reader.readFrame()).toBeNull();
    // A null result leaves the position at the start of the unsound frame, so usedBytes tells how
    // far the sound data reaches.
    expect(reader.usedBytes).toBe(0);
  });
});

/** A frame of the given key-and-value bytes with a correct length and checksum. */
function signed(inner: number[]): Uint8Array {
  // The 8 extra bytes are the length field and the checksum; six inner bytes make a frame of 14.
  const length = inner.length + 8;
  const data = new Uint8Array(length);
  new DataView(data.buffer).setUint32(0, length, true);
  data.set(inner, 4);
  // Comes last because the checksum covers the length and the inner bytes, everything but its own
  // four bytes.
  new DataView(data.buffer).setUint32(length - 4, crcOf(data.subarray(0, length - 4)), true);
  return data;
}

/**
 * Bit-by-bit CRC-32, kept apart from the engine's own code so that a mistake there cannot confirm
 * itself here.
 */
function crcOf(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of data) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // The bitwise operators yield signed 32-bit numbers; the final shift brings the result into 0 to
  // 4294967295.
  return (crc ^ 0xffffffff) >>> 0;
}

describe("damaged input", () => {
  const sample = frameBytes(
    Frame.value(1, "some text"),
    Frame.value(
      "key",
      new Map<unknown, unknown>([
        ["a", new IntList([1, 2])],
        [3, Float64Array.of(0.5)],
      ]),
    ),
    Frame.deleted(2),
    Frame.value(3, new StringList(["x", "yz"])),
  );

  /** Reads frames until none is sound; only the engine's named failures may escape. */
  function scan(data: Uint8Array, lazy: boolean): number {
    const reader = new BinaryReaderImpl(data, registry);
    let frames = 0;
    try {
      // usedBytes is evaluated before the read, so each frame gets its own start as offset.
      while (reader.readFrame(lazy, reader.usedBytes) !== null) frames++;
    } catch (error) {
      // Messages are matched as well as classes, so a different RangeError, such as one for an
      // invalid array length, still fails the test.
      const named =
        (error instanceof VeskoError &&
          /^(Unsupported key type|Cannot read)/.test(error.message)) ||
        (error instanceof RangeError && error.message === "Not enough bytes available.") ||
        error instanceof TypeError; // malformed UTF-8
      if (!named) throw error;
    }
    // Also reached after a named failure, in which case it counts the frames read before it.
    return frames;
  }

  it("finds no frame in any proper prefix of a frame and all frames in the whole", () => {
    // Encoded alone only to learn the first frame's length, 27 bytes, so the loop tries prefixes
    // of 0 to 26 bytes.
    const first = frameBytes(Frame.value(1, "some text"));
    for (let n = 0; n < first.length; n++) {
      expect(new BinaryReaderImpl(sample.subarray(0, n), registry).readFrame()).toBeNull();
    }
    expect(scan(sample, false)).toBe(4);
    expect(scan(sample, true)).toBe(4);
  });

  it("survives every prefix and random bit flips", () => {
    for (let n = 0; n <= sample.length; n++) scan(sample.subarray(0, n), false);
    const random = mulberry32(42);
    for (let round = 0; round < 3000; round++) {
      // A fresh copy each round keeps the flips from piling up in the sample.
      const data = sample.slice();
      const flips = 1 + Math.floor(random() * 3);
      for (let f = 0; f < flips; f++) {
        data[Math.floor(random() * data.length)] ^= 1 << Math.floor(random() * 8);
      }
      // A flipped bit inside a frame breaks its checksum: the scan stops there.
      expect(scan(data, round % 2 === 0)).toBeLessThan(4);
    }
  });
});

describe("damaged values", () => {
  it("decode to a value or fail with a decoding error, never anything else", () => {
    const writer = new BinaryWriterImpl(registry);
    // Encoded without a frame, so no checksum stops the damage and the changed bytes reach the
    // value decoders themselves.
    writer.write([
      "text",
      1,
      2.5,
      true,
      Uint8Array.of(1, 2),
      new IntList([3]),
      Float64Array.of(1),
      new StringList(["é"]),
      new Map([[1, "a"]]),
      -12345n,
    ]);
    const sample = writer.toBytes().slice();
    const random = mulberry32(7);
    for (let round = 0; round < 5000; round++) {
      // Keeps between 1 byte and the whole sample, so the replacement below has a byte to hit.
      const data = sample.slice(0, 1 + Math.floor(random() * sample.length));
      data[Math.floor(random() * data.length)] = Math.floor(random() * 256);
      try {
        new BinaryReaderImpl(data, registry).read();
      } catch (error) {
        const named =
          error instanceof VeskoError ||
          (error instanceof RangeError &&
            /^(Not enough bytes available\.|Cannot convert .* to an integer\.)$/.test(
              error.message,
            )) ||
          error instanceof TypeError || // malformed UTF-8
          error instanceof SyntaxError; // a big integer whose text is not a number
        if (!named) throw error;
      }
    }
  });
});

describe("Frame", () => {
  it("has three shapes, a lazy form and equality without offset or lazy mark", () => {
    const value = Frame.value(1, [1, 2], 20, 5);
    const lazy = value.toLazy();
    expect([lazy.lazy, lazy.key, lazy.length, lazy.offset, lazy.value]).toEqual([
      true,
      1,
      20,
      5,
      undefined,
    ]);
    const deleted = Frame.deleted(1, 13, 0);
    // A deletion frame has no value to drop, so the same object comes back, not a copy.
    expect(deleted.toLazy()).toBe(deleted);
    expect(value.equals(Frame.value(1, [1, 2], 20, 99))).toBe(true);
    expect(value.equals(Frame.value(1, [1, 3], 20, 5))).toBe(false);
    expect(lazy.equals(Frame.lazy(1, 20, 0))).toBe(true);
    // Both values are undefined; the deletion mark and the lengths, 20 and 13, tell the two apart.
    expect(lazy.equals(deleted)).toBe(false);
    // A frame's description, for diagnostics, tells what it is and where.
    const described = String(Frame.value("greeting", "hello", 20, 64));
    for (const part of ["greeting", "hello", "20", "64"]) expect(described).toContain(part);
    expect(String(Frame.deleted(7, 13, 0))).toMatch(/deleted.*7/);
  });
});
