/*
 * Checks how adapters are registered, chosen for a value and found by stored type id, then sends
 * values through the real writer and reader. Registrations made by an application land 32 above
 * their own id, while the built-in ones keep 16 to 18, so the expected ids are mostly sums such as
 * 1 + 32 = 33. The last group runs the built-in date-time and big integer adapters over one shared
 * registry, which its tests only read from.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTimeWithoutTZ, VeskoDateTime } from "../adapters/veskoDateTime";
import type { BinaryReader } from "../binary/binaryReader";
import { BinaryReaderImpl } from "../binary/binaryReader";
import type { BinaryWriter } from "../binary/binaryWriter";
import { BinaryWriterImpl } from "../binary/binaryWriter";
import { VeskoError } from "../veskoError";
import type { TypeAdapter } from "./typeAdapter";
import { registerBuiltinAdapters, TypeRegistryImpl } from "./typeRegistry";

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
class Point3 extends Point {}

class PointAdapter implements TypeAdapter<Point> {
  constructor(readonly typeId: number) {}
  read(reader: BinaryReader): Point {
    // Arguments are evaluated left to right, so x is read before y, the order in which `write`
    // puts them.
    return new Point(reader.read() as number, reader.read() as number);
  }
  write(writer: BinaryWriter, value: Point): void {
    writer.write(value.x);
    writer.write(value.y);
  }
}

function builtins(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registerBuiltinAdapters(registry);
  return registry;
}

afterEach(() => vi.restoreAllMocks());

describe("TypeRegistryImpl", () => {
  // The highest allowed id is 223, since 223 + 32 = 255 is the last value one type byte can hold.
  // A refused id throws before anything is stored, so the look-up by value finds nothing.
  it.each([224, -1, 1.5])("refuses user type id %s", (id) => {
    const registry = builtins();
    expect(() => registry.registerAdapter(new PointAdapter(id), Point)).toThrow(
      new VeskoError("TypeId " + id + " not allowed."),
    );
    expect(registry.findAdapterForValue(new Point(1, 2))).toBeUndefined();
  });

  it("stores user ids 32 above their own and refuses a second adapter for one id", () => {
    const registry = builtins();
    registry.registerAdapter(new PointAdapter(223), Point);
    expect(registry.findAdapterForTypeId(255)?.typeId).toBe(255);
    registry.registerAdapter(new PointAdapter(0), Point3);
    // The clash is about the id alone; the different target class does not help.
    expect(() => registry.registerAdapter(new PointAdapter(0), Point)).toThrow(
      new VeskoError("There is already a TypeAdapter for typeId 0."),
    );
    // User id 0 sits at 32, so 0 itself stays empty, and 33 would belong to user id 1.
    for (const id of [16, 17, 18, 32]) expect(registry.findAdapterForTypeId(id)).toBeDefined();
    for (const id of [0, 33]) expect(registry.findAdapterForTypeId(id)).toBeUndefined();
  });

  it("prefers an exact type match over an earlier loose one", () => {
    const registry = builtins();
    registry.registerAdapter(new PointAdapter(1), Point);
    registry.registerAdapter(new PointAdapter(2), Point3);
    // The Point entry comes first and matches a Point3 loosely, but the search goes on until the
    // exact match at 2 + 32 = 34.
    expect(registry.findAdapterForValue(new Point3(0, 0))?.typeId).toBe(34);
    expect(registry.findAdapterForValue(new Point(0, 0))?.typeId).toBe(33);
    expect(registry.findAdapterForValue(new DateTimeWithoutTZ(0))?.typeId).toBe(16);
    expect(registry.findAdapterForValue(new VeskoDateTime(0, true))?.typeId).toBe(18);
    expect(registry.findAdapterForValue(5n)?.typeId).toBe(17);
    expect(registry.findAdapterForValue("text")).toBeUndefined();
    // A subclass with no adapter of its own goes to its base class's adapter.
    class Point4 extends Point3 {}
    const only = new TypeRegistryImpl();
    only.registerAdapter(new PointAdapter(3), Point);
    expect(only.findAdapterForValue(new Point4(0, 0))?.typeId).toBe(35);
  });

  it("warns about an adapter for any value and lets it take what nothing else takes", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const registry = builtins();
    // With no target the entry matches loosely only, so any adapter that matches exactly still
    // wins over it.
    registry.registerAdapter(new PointAdapter(5));
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^Registering type adapters for dynamic type is must be avoided.*registerAdapter<MyType>\(MyTypeAdapter\(\)\)$/,
      ),
    );
    expect(registry.findAdapterForValue({})?.typeId).toBe(37);
    expect(registry.findAdapterForValue(new VeskoDateTime(0))?.typeId).toBe(18);
    // `Object` counts as no target and warns again; the Point registration after it leaves the
    // count at 2.
    registry.registerAdapter(new PointAdapter(6), Object);
    expect(warn).toHaveBeenCalledTimes(2);
    registry.registerAdapter(new PointAdapter(7), Point);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it("writes and reads records through their adapters; an internal registration replaces", () => {
    const registry = builtins();
    registry.registerAdapter(new PointAdapter(0), Point);
    const writer = new BinaryWriterImpl(registry);
    writer.write([new Point(1, 2.5)]);
    const back = new BinaryReaderImpl(writer.toBytes(), registry).read() as Point[];
    expect(back[0]).toEqual(new Point(1, 2.5));
    expect(writer.toBytes()[5]).toBe(32);
    const replacement = new PointAdapter(16);
    // An internal registration skips the range check, the offset and the duplicate check, so it
    // overwrites the built-in entry at 16.
    registry.registerAdapter(replacement, Point, true);
    expect(registry.findAdapterForTypeId(16)?.adapter).toBe(replacement);
  });
});

describe("built-in adapters", () => {
  const registry = builtins();
  const roundTrip = (value: unknown) => {
    const writer = new BinaryWriterImpl(registry);
    writer.write(value);
    return new BinaryReaderImpl(writer.toBytes(), registry).read();
  };

  it("keeps milliseconds and the UTC flag of a date-time, dropping microseconds", () => {
    const back = roundTrip(new VeskoDateTime(1500, true)) as VeskoDateTime;
    expect(back).toBeInstanceOf(VeskoDateTime);
    // 1500 microseconds are stored as 1 whole millisecond, which reads back as 1000.
    expect([back.microsecondsSinceEpoch, back.isUtc]).toEqual([1000, true]);
    expect(back.toString()).toBe("1970-01-01 00:00:00.001Z");
    // Cut toward zero before the epoch too.
    expect((roundTrip(new VeskoDateTime(-1500)) as VeskoDateTime).millisecondsSinceEpoch).toBe(-1);
    const local = roundTrip(new DateTimeWithoutTZ(1_700_000_000_123_456));
    expect(local).toBeInstanceOf(DateTimeWithoutTZ);
    expect((local as DateTimeWithoutTZ).millisecondsSinceEpoch).toBe(1_700_000_000_123);
    expect((local as DateTimeWithoutTZ).isUtc).toBe(false);
  });

  // The last value has 254 digits and a minus sign, 255 characters in all, the most a one-byte
  // length can count.
  it.each([0n, -12345n, 2n ** 64n, -(10n ** 253n)])("round-trips the big integer %s", (value) => {
    expect(roundTrip(value)).toBe(value);
  });

  it("refuses a big integer of more than 255 digits and a stored text that is not decimal", () => {
    expect(() => roundTrip(10n ** 255n)).toThrow(VeskoError);
    // Type byte, length byte, then the text. `BigInt("0x1")` would give 1n, so plain parsing would
    // let this hexadecimal form through.
    const bad = Uint8Array.from([17, 3, 0x30, 0x78, 0x31]); // "0x1"
    expect(() => new BinaryReaderImpl(bad, registry).read()).toThrow(SyntaxError);
    const empty = Uint8Array.from([17, 0]);
    expect(() => new BinaryReaderImpl(empty, registry).read()).toThrow(SyntaxError);
  });
});
