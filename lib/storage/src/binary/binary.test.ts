/*
 * Pins down the byte form shared by BinaryWriterImpl and BinaryReaderImpl, largely by comparing
 * hex dumps. `encode` and `decode` build a new registry, writer and reader for each call, so no
 * state carries over between cases. Input the writer would not produce, such as a boolean byte of
 * 7, is spelled out by hand or put together from the low-level write methods. The later groups
 * cover keys, failures on both sides, read limits and buffer growth.
 */
import { describe, expect, it } from "vitest";
import { DateTimeWithoutTZ, VeskoDateTime } from "../adapters/veskoDateTime";
import { VeskoListImpl } from "../object/veskoList";
import { registerBuiltinAdapters, TypeRegistryImpl } from "../registry/typeRegistry";
import { VeskoError } from "../veskoError";
import { BinaryReaderImpl } from "./binaryReader";
import { BinaryWriterImpl } from "./binaryWriter";
import { BoolList, double, IntList, StringList, VeskoDouble, valueEquals } from "./values";

const hex = (bytes: Uint8Array) =>
  Buffer.from(bytes)
    .toString("hex")
    .replace(/(..)(?!$)/g, "$1 ");
/**
 * Reverses `hex`. Input without digits would become one zero byte rather than an empty array,
 * since NaN is stored as 0.
 */
const bytes = (text: string) => Uint8Array.from(text.split(" ").map((b) => Number.parseInt(b, 16)));

function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  registerBuiltinAdapters(r);
  return r;
}

function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry());
  writer.write(value);
  return writer.toBytes();
}

/**
 * Fails when bytes are left over, so callers also check that a value was read to its exact end.
 */
function decode(data: Uint8Array): unknown {
  const reader = new BinaryReaderImpl(data, registry());
  const value = reader.read();
  expect(reader.availableBytes).toBe(0);
  return value;
}

describe("value encoding", () => {
  // Each row's first byte is the type id and the rest is the body, with counts in four bytes, low
  // byte first. "é" gives 04, then 02 00 00 00 for two UTF-8 bytes, then c3 a9.
  it.each<[string, unknown, string]>([
    ["null", null, "00"],
    ["undefined as null", undefined, "00"],
    ["integer 1", 1, "01 00 00 00 00 00 00 f0 3f"],
    ["integer 5", 5, "01 00 00 00 00 00 00 14 40"],
    ["float 1.5", 1.5, "02 00 00 00 00 00 00 f8 3f"],
    ["integral float 1.0", double(1), "02 00 00 00 00 00 00 f0 3f"],
    ["true", true, "03 01"],
    ["false", false, "03 00"],
    ["empty text", "", "04 00 00 00 00"],
    ["text with a two-byte character", "é", "04 02 00 00 00 c3 a9"],
    ["byte array", Uint8Array.of(1, 2, 255), "05 03 00 00 00 01 02 ff"],
    ["integer list", new IntList([1]), "06 01 00 00 00 00 00 00 00 00 00 f0 3f"],
    ["float list", Float64Array.of(1), "07 01 00 00 00 00 00 00 00 00 00 f0 3f"],
    ["boolean list", new BoolList([true, false]), "08 02 00 00 00 01 00"],
    ["text list", new StringList(["a", ""]), "09 02 00 00 00 01 00 00 00 61 00 00 00 00"],
    ["empty generic list", [], "0a 00 00 00 00"],
    [
      "integer list holding a null",
      new IntList([1, null]),
      "0a 02 00 00 00 01 00 00 00 00 00 00 f0 3f 00",
    ],
    ["boolean list holding a null", new BoolList([null]), "0a 01 00 00 00 00"],
    [
      "map with an integer and a text key",
      new Map<unknown, unknown>([
        [2, true],
        ["x", null],
      ]),
      "0b 02 00 00 00 01 00 00 00 00 00 00 00 40 03 01 04 01 00 00 00 78 00",
    ],
    [
      "VeskoList",
      new VeskoListImpl(undefined, "ab", [5, "a"]),
      "0c 02 00 00 00 02 61 62 00 05 00 00 00 01 01 61",
    ],
    ["big integer -12345", -12345n, "11 06 2d 31 32 33 34 35"],
    ["UTC date-time at 1.5 ms", new VeskoDateTime(1500, true), "12 00 00 00 00 00 00 f0 3f 01"],
    ["date-time without zone", new DateTimeWithoutTZ(2000), "10 00 00 00 00 00 00 00 40"],
  ])("%s", (_name, value, expected) => {
    // Bytes are compared instead of values because some rows come back as another type: undefined
    // as null, and an IntList holding a null as a plain array.
    const encoded = encode(value);
    expect(hex(encoded)).toBe(expected);
    // What reading gives back encodes to the same bytes.
    expect(hex(encode(decode(encoded)))).toBe(expected);
    // Skipping moves past exactly the value's bytes.
    const skipping = new BinaryReaderImpl(encoded, registry());
    // Type ids served by an adapter, such as hex 12, have no skipping rule of their own;
    // `skipValue` reads and drops the value, so this reader needs the registry too.
    skipping.skipValue();
    expect(skipping.availableBytes).toBe(0);
  });

  it("tells integral floats from integers and reads float lists as Float64Array", () => {
    expect(decode(encode(1))).toBe(1);
    // An integral value under the double id comes back wrapped; as a plain number it would be
    // written as an integer the next time. 0.25 and the non-finite values need no wrapper.
    expect(decode(encode(double(1)))).toEqual(new VeskoDouble(1));
    expect(decode(encode(0.25))).toBe(0.25);
    expect(decode(encode(Number.NaN))).toBeNaN();
    expect(decode(encode(-Infinity))).toBe(-Infinity);
    const list = decode(encode(Float64Array.of(1, 2.5, -0)));
    expect(list).toBeInstanceOf(Float64Array);
    expect(Object.is((list as Float64Array)[2], -0)).toBe(true);
  });

  it("round-trips nested values of every kind", () => {
    // 1536 doubles take 12288 bytes, more than the writer's first 4096, so this value also forces
    // the buffer to grow in the middle of a map.
    const embedding = Float64Array.from({ length: 1536 }, (_, i) => Math.sin(i) / 3);
    const value = new Map<unknown, unknown>([
      ["embedding", embedding],
      ["nested", [1, 2.5, double(3), "ü😀", null, [new Map([[1, [true]]])], Uint8Array.of(9)]],
      [7, new IntList([-1, 2 ** 53, 0])],
      [double(2), new StringList(["", "x".repeat(300), "\u{1F600}\u00e9"])],
      ["bools", new BoolList([true, false, true])],
      ["when", new VeskoDateTime(1_700_000_000_000_000, false)],
      ["local", new DateTimeWithoutTZ(-5000)],
      ["big", 2n ** 200n],
      ["list", new VeskoListImpl(undefined, "other", [1, 2, "k"])],
    ]);
    const encoded = encode(value);
    const back = decode(encoded);
    expect(valueEquals(back, value)).toBe(true);
    expect(hex(encode(back))).toBe(hex(encoded));
  });

  it("reads typed lists from a float list that is not 8-byte aligned", () => {
    const writer = new BinaryWriterImpl(registry());
    // One extra byte, cut off again by `subarray(1)`, shifts everything: in the underlying buffer
    // the doubles start at byte 6 (1 extra, 1 type id, 4 count). A Float64Array laid directly over
    // that position would throw.
    writer.writeByte(7);
    writer.write(Float64Array.of(0.1, 0.2));
    const reader = new BinaryReaderImpl(writer.toBytes().subarray(1));
    expect(Array.from(reader.read() as Float64Array)).toEqual([0.1, 0.2]);
  });

  it("writes integers as doubles and truncates them toward zero on reading", () => {
    const writer = new BinaryWriterImpl(registry());
    // 2^53 + 1 lies halfway between two doubles and rounds to the even one, 2^53.
    writer.writeInt(2n ** 53n + 1n);
    writer.writeDouble(-2.7);
    writer.writeDouble(2.7);
    const reader = new BinaryReaderImpl(writer.toBytes());
    expect(reader.readInt()).toBe(2 ** 53);
    expect(reader.readInt()).toBe(-2);
    expect(reader.readInt()).toBe(2);
  });

  it.each([Number.NaN, Infinity, -Infinity])("fails on an integer body holding %s", (body) => {
    const writer = new BinaryWriterImpl(registry());
    // `write` puts NaN and infinities under the double id, so an integer id with such a body has
    // to be assembled by hand.
    writer.writeByte(1);
    writer.writeDouble(body);
    expect(() => decode(writer.toBytes())).toThrow(RangeError);
    const list = new BinaryWriterImpl(registry());
    list.writeByte(6);
    // A float list body has the layout of an integer list, so it fits behind type id 6. The 1
    // converts and the second item fails.
    list.writeDoubleList([1, body]);
    expect(() => decode(list.toBytes())).toThrow(RangeError);
  });

  it("reads any non-zero boolean byte as true", () => {
    expect(decode(bytes("03 07"))).toBe(true);
    expect(decode(bytes("08 02 00 00 00 00 07"))).toEqual(new BoolList([false, true]));
  });

  it("keeps a map's key kinds and order; a repeated key keeps its place and takes the later value", () => {
    const map = decode(
      encode(
        new Map<unknown, unknown>([
          [2, "a"],
          ["x", "b"],
          ["2", "c"],
        ]),
      ),
    );
    expect([...(map as Map<unknown, unknown>)]).toEqual([
      [2, "a"],
      ["x", "b"],
      ["2", "c"],
    ]);
    // {1: "a", 2: "b", 1: "c"}
    const repeated = bytes(
      "0b 03 00 00 00 01 00 00 00 00 00 00 f0 3f 04 01 00 00 00 61 01 00 00 00 00 00 00 00 40 04 01 00 00 00 62 01 00 00 00 00 00 00 f0 3f 04 01 00 00 00 63",
    );
    // The count says three entries but two remain: setting an existing key in a Map replaces its
    // value without moving it.
    expect([...(decode(repeated) as Map<unknown, unknown>)]).toEqual([
      [1, "c"],
      [2, "b"],
    ]);
  });

  it("copies byte arrays it returns and keeps a leading BOM", () => {
    const data = encode(Uint8Array.of(1, 2));
    const read = decode(data) as Uint8Array;
    // Index 5 is the first content byte, after the type id and the 4-byte count. A result sharing
    // memory with `data` would now start with 99.
    data[5] = 99;
    expect(Array.from(read)).toEqual([1, 2]);
    expect(decode(encode("\ufeffa"))).toBe("\ufeffa");
  });

  it("encodes short and long texts the same way TextEncoder does", () => {
    for (const text of [
      "a\ud800b",
      "\udc00",
      "\ud83d\ude00",
      "€".repeat(20),
      "x\ud800".repeat(40),
    ]) {
      // Drops the type id and count. TextEncoder turns a lone surrogate into U+FFFD, so the first
      // text has to give 61 ef bf bd 62.
      const encoded = encode(text).subarray(5);
      expect(hex(encoded)).toBe(hex(new TextEncoder().encode(text)));
    }
  });
});

describe("keys", () => {
  // A key starts with 0 for an integer or 1 for a string, and a string's byte count takes one byte
  // here, not the four used for text values.
  it.each<[string | number, string]>([
    [5, "00 05 00 00 00"],
    [4294967295, "00 ff ff ff ff"],
    ["a", "01 01 61"],
    ["", "01 00"],
  ])("%s", (key, expected) => {
    const writer = new BinaryWriterImpl(registry());
    writer.writeKey(key);
    expect(hex(writer.toBytes())).toBe(expected);
    expect(new BinaryReaderImpl(writer.toBytes()).readKey()).toBe(key);
  });

  it("refuses keys the key form cannot hold", () => {
    const writer = new BinaryWriterImpl(registry());
    for (const key of [-1, 2 ** 32, 1.5, Number.NaN]) {
      expect(() => writer.writeKey(key)).toThrow("Integer keys need to be in the range");
    }
    // The limit counts UTF-8 bytes, not characters: 128 times "é" is 256 bytes, while 127 times
    // "é" plus "a" is exactly 255 and passes.
    expect(() => writer.writeKey("é".repeat(128))).toThrow(VeskoError);
    writer.writeKey("é".repeat(127) + "a");
    expect(() => writer.writeKey(null as unknown as number)).toThrow(TypeError);
    // Just the accepted key counts, with its 2 leading bytes; refused keys leave the write
    // position where it was.
    expect(writer.length).toBe(2 + 255);
  });

  it("fails on a key byte other than 0 or 1", () => {
    expect(() => new BinaryReaderImpl(bytes("02 00")).readKey()).toThrow(
      new VeskoError("Unsupported key type. Frame might be corrupted."),
    );
  });
});

describe("reading failures", () => {
  it("names an unknown type id", () => {
    expect(() => decode(bytes("0d"))).toThrow(
      new VeskoError("Cannot read, unknown typeId: 13. Did you forget to register an adapter?"),
    );
    expect(() => new BinaryReaderImpl(bytes("20")).read()).toThrow(
      "Cannot read, unknown typeId: 32. Did you forget to register an adapter?",
    );
  });

  it.each([
    ["a text whose count claims 10 bytes when 3 remain", "04 0a 00 00 00 61 62 63"],
    ["a float list longer than the input", "07 02 00 00 00 00 00 00 00 00 00 f0 3f"],
    ["an integer list with a huge count", "06 ff ff ff ff 00"],
    ["a generic list with a huge count", "0a ff ff ff ff 00"],
    ["a truncated double", "02 00 00"],
    ["a missing type id", ""],
  ])("fails with 'Not enough bytes available.' on %s", (_name, data) => {
    const input = data === "" ? new Uint8Array(0) : bytes(data);
    // Fixed-width lists compare their whole size with the remaining bytes before allocating. A
    // generic list goes item by item, so a huge count followed by a single 00 yields one null and
    // then fails on the second item.
    expect(() => new BinaryReaderImpl(input).read()).toThrow(
      new RangeError("Not enough bytes available."),
    );
  });

  it("decodes text as strict UTF-8", () => {
    // In turn: a two-byte sequence cut short, a byte that UTF-8 does not use, an encoded surrogate
    // and an overlong form of U+0000.
    for (const body of ["c3", "ff", "ed a0 80", "c0 80"]) {
      const n = body.split(" ").length;
      expect(() => decode(bytes(`04 0${n} 00 00 00 ${body}`))).toThrow(TypeError);
    }
  });

  it("stays inside a limit and can lift it", () => {
    const reader = new BinaryReaderImpl(bytes("01 02 03 04"));
    reader.skip(1);
    // After the skipped byte, the limit falls at position 3. The failed 4-byte read leaves the
    // position at 1, so 3 bytes are available once the limit is lifted.
    reader._limitAvailableBytes(2);
    expect(reader.availableBytes).toBe(2);
    expect(() => reader.readUint32()).toThrow("Not enough bytes available.");
    reader._resetLimit();
    expect(reader.availableBytes).toBe(3);
    expect(() => reader._limitAvailableBytes(4)).toThrow("Not enough bytes available.");
    expect(() => reader.skip(4)).toThrow("Not enough bytes available.");
    const whole = new BinaryReaderImpl(bytes("01 02 03 04"));
    expect(whole.peekUint32()).toBe(0x04030201);
    expect(whole.usedBytes).toBe(0);
    expect(whole.readUint32()).toBe(0x04030201);
    expect(whole.usedBytes).toBe(4);
  });
});

describe("writing failures", () => {
  it("names a value of a type without adapter", () => {
    class Unregistered {}
    // This registry lacks the built-in adapters, which is also why 1n fails below: bigints are
    // written through an adapter, not by the writer itself.
    const writer = new BinaryWriterImpl(new TypeRegistryImpl());
    expect(() => writer.write(new Unregistered())).toThrow(
      new VeskoError(
        "Cannot write, unknown type: Unregistered. Did you forget to register an adapter?",
      ),
    );
    expect(() => writer.write({})).toThrow("Cannot write, unknown type: Object.");
    expect(() => writer.write(1n)).toThrow("Cannot write, unknown type: bigint.");
  });

  it("refuses a VeskoList box name the one-byte form cannot hold", () => {
    const writer = new BinaryWriterImpl(registry());
    // "ā" has code 257, too wide for one byte; the second name is one character too long for the
    // count byte.
    expect(() => writer.write(new VeskoListImpl(undefined, "ā", []))).toThrow(VeskoError);
    expect(() => writer.write(new VeskoListImpl(undefined, "b".repeat(256), []))).toThrow(
      VeskoError,
    );
  });
});

describe("buffer growth", () => {
  // Each array takes 5 bytes more than its size for the type id and count, so the rows write
  // 24582, 70005 and 307800 bytes, well beyond the initial 4096.
  it.each([
    ["one byte at a time past the first buffer", 4097, 1],
    ["one value many times the first buffer", 1, 70_000],
    ["values that straddle each growth", 300, 1021],
  ])("keeps every byte written %s", (_name, count, size) => {
    const writer = new BinaryWriterImpl(registry());
    const values = Array.from({ length: count }, (_, i) => new Uint8Array(size).fill(i & 0xff));
    for (const value of values) writer.write(value);
    const reader = new BinaryReaderImpl(writer.toBytes(), registry());
    for (const value of values) expect(reader.read()).toEqual(value);
    expect(reader.availableBytes).toBe(0);
  });

  it("hands out its bytes without copying", () => {
    const writer = new BinaryWriterImpl(registry());
    writer.writeByte(1);
    const out = writer.toBytes();
    expect(out.length).toBe(1);
    expect(writer.toBytes().buffer).toBe(out.buffer);
  });
});
