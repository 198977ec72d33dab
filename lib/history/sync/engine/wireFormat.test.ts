/*
 * Checks encodeVectorsInPlace against encodeVectors and decodeVectors, on vectors that share one
 * buffer behind spare room for the header. Inputs that cannot be encoded in place must give null.
 */
import { describe, expect, it } from "vitest";
import { decodeVectors, encodeVectors, encodeVectorsInPlace } from "./wireFormat";

/** Vectors laid one after another in one buffer after `headroom` bytes, as an upload reads them. */
function lying(headroom: number, lengths: number[]): Array<[string, Float64Array]> {
  const total = lengths.reduce((sum, n) => sum + n, 0);
  // Headroom is in bytes and a double takes 8, so 1024 leaves 128 slots; it must be a multiple of
  // 8.
  const block = new Float64Array(headroom / 8 + total);
  let at = headroom / 8;
  return lengths.map((n, i) => {
    const vector = block.subarray(at, at + n);
    vector.forEach((_, d) => {
      vector[d] = i + d / 10;
    });
    at += n;
    return [`dev:${i + 1}`, vector];
  });
}

describe("a vector object made where its vectors lie", () => {
  it("reads back as the copied one does", () => {
    // The empty vector starts at the same byte as the one after it, 1048; the stable sort by
    // offset keeps their order.
    const entries = lying(1024, [3, 0, 5, 2]);
    const inPlace = encodeVectorsInPlace(entries, 1024);
    expect(inPlace).not.toBeNull();
    // A view of the block, ending with the last vector.
    expect(inPlace?.buffer).toBe(entries[0]?.[1].buffer);
    expect(Array.from(inPlace ?? [])).toEqual(Array.from(encodeVectors(entries)));
    const read = decodeVectors(inPlace as Uint8Array);
    expect(new Map([...(read ?? [])].map(([id, v]) => [id, Array.from(v)]))).toEqual(
      new Map(entries.map(([id, v]) => [id, Array.from(v)])),
    );
  });

  it.each([
    {
      why: "not from the block's start",
      // Without the first vector, the run starts at byte 1048, not 1024.
      entries: () => lying(1024, [3, 4]).slice(1),
      headroom: 1024,
    },
    {
      why: "with a gap between two",
      entries: () => {
        // Leaving out the middle one, the first ends at byte 1048 and the last starts at 1080.
        const all = lying(1024, [3, 4, 2]);
        return [all[0], all[2]] as Array<[string, Float64Array]>;
      },
      headroom: 1024,
    },
    { why: "with too little room for the header", entries: () => lying(8, [3, 4]), headroom: 8 },
    {
      why: "lists, not views",
      entries: (): Array<[string, number[]]> => [["dev:1", [1, 2]]],
      headroom: 1024,
    },
  ])("is not made $why (the copy is)", ({ entries, headroom }) => {
    // With 8 bytes of headroom, the length field and JSON do not fit, so the computed start is
    // negative.
    expect(encodeVectorsInPlace(entries(), headroom)).toBeNull();
  });
});
