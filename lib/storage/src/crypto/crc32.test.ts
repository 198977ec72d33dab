/*
 * Checks the CRC-32 implementations against fixed values and against each other. The
 * byte-at-a-time table is pinned to known checksums first, then serves as the reference for
 * slicing-by-8, zlib and WebAssembly. The last case covers the length threshold that decides
 * between JavaScript and the faster implementation.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { seededBytes } from "../../testing/seeded";
import { Crc32 } from "./crc32";
import { createWasmCrc32 } from "./wasmCrc32";
import { zlibCrc32 as routedZlibCrc32 } from "./zlibCrc32";

const ascii = (text: string) => new TextEncoder().encode(text);

describe("Crc32", () => {
  // The last row holds 16 bytes although its length field says 20: the field also counts the four
  // checksum bytes that would follow them.
  it.each<[string, Uint8Array, number]>([
    ["no bytes", new Uint8Array(0), 0],
    ["the check string", ascii("123456789"), 0xcbf43926],
    ["one zero byte", Uint8Array.of(0), 0xd202ef8d],
    [
      "the frame of key 5 and hi",
      Uint8Array.from([20, 0, 0, 0, 0, 5, 0, 0, 0, 4, 2, 0, 0, 0, 104, 105]),
      0x8f372845,
    ],
  ])("checksums %s", (_name, data, expected) => {
    expect(Crc32.computeTable(data, 0, data.length)).toBe(expected);
    expect(Crc32.compute(data, 0, data.length)).toBe(expected);
  });

  it("gives the same result by table, slicing-by-8, zlib and WebAssembly on any range", async () => {
    const wasm = await createWasmCrc32();
    const data = seededBytes(70_000, 1);
    // Lengths around the eight-byte step: 7 never enters it, 8 takes it once, and 4099 takes it
    // 512 times and leaves 3 bytes to the tail loop.
    for (const [offset, length] of [
      [0, 70_000],
      [3, 1],
      [5, 7],
      [1, 8],
      [13, 4099],
      [69_990, 10],
      [0, 0],
    ]) {
      const reference = Crc32.computeTable(data, offset, length);
      const range = data.subarray(offset, offset + length);
      expect(Crc32.computeSlicing8(data, offset, length)).toBe(reference);
      expect(zlibCrc32(range)).toBe(reference);
      // Of these lengths, 4099 and 70,000 reach WebAssembly; the others are below its minimum of
      // 256 and run in JavaScript.
      expect(wasm(data, offset, length)).toBe(reference);
    }
  });

  it("keeps short inputs in JavaScript and hands longer ones to the fast implementation", async () => {
    const calls: number[] = [];
    const routed = Crc32.withShortInputsInJavaScript((buffer, offset, length) => {
      calls.push(length);
      return Crc32.computeTable(buffer, offset, length);
    }, 16);
    const data = seededBytes(300, 2);
    expect(routed(data, 0, 15)).toBe(Crc32.computeTable(data, 0, 15));
    expect(routed(data, 0, 64)).toBe(Crc32.computeTable(data, 0, 64));
    expect(calls).toEqual([64]);
    const wasm = await createWasmCrc32();
    // 63 is one byte below zlib's minimum of 64, while 300 is above both minimums.
    for (const [offset, length] of [
      [1, 63],
      [0, 300],
    ]) {
      expect(wasm(data, offset, length)).toBe(Crc32.computeTable(data, offset, length));
      expect(routedZlibCrc32(data, offset, length)).toBe(Crc32.computeTable(data, offset, length));
    }
  });
});
