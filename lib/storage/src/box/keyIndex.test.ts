/*
 * Checks the index against a plain Map through 5000 seeded random sets and removals, so each run
 * repeats the same steps. The Map is the model: return values are compared at each step. At the
 * end its sorted keys give the expected order, positions and entries, and a copy must compare
 * equal until it is changed.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../testing/seeded";
import { defaultKeyComparator } from "./keyComparator";
import { KeyIndex } from "./keyIndex";

describe("KeyIndex", () => {
  it("answers by key and by position like a sorted map through random sets and removals", () => {
    const random = mulberry32(7);
    const index = new KeyIndex();
    const reference = new Map<number | string, [number, number, number]>();
    for (let step = 0; step < 5000; step++) {
      const key =
        random() < 0.1 ? `k${Math.floor(random() * 50)}` : Math.floor(random() * 3000) * 1000;
      if (random() < 0.3) {
        expect(index.delete(key)).toBe(reference.delete(key));
      } else {
        const entry: [number, number, number] = [step * 20, 20 + step, (step * 2654435761) >>> 0];
        const replaced = index.set(key, ...entry) >= 0;
        // Compared before the reference takes the entry; afterwards `has` would be true for new
        // keys too.
        expect(replaced).toBe(reference.has(key));
        reference.set(key, entry);
      }
    }
    const keys = [...reference.keys()].sort(defaultKeyComparator);
    expect(index.length).toBe(keys.length);
    const seen: unknown[] = [];
    index.forEach((key, offset, length, crc, position) => {
      seen.push([key, offset, length, crc, position]);
    });
    expect(seen).toEqual(keys.map((key, i) => [key, ...reference.get(key)!, i]));
    for (let i = 0; i < keys.length; i += 7) {
      expect(index.keyAt(i)).toBe(keys[i]);
      expect(index.positionOf(keys[i])).toBe(i);
    }
    // Integer keys here are multiples of 1000, so 1 is never stored.
    expect(index.positionOf(1)).toBe(-1);
    expect(() => index.keyAt(keys.length)).toThrow(RangeError);
    expect(() => index.keyAt(-1)).toThrow(RangeError);
    const copy = index.copy();
    expect(copy.equals(index)).toBe(true);
    // Offsets above are multiples of 20, so 1 surely differs.
    copy.setOffsetAt(0, 1);
    expect(copy.equals(index)).toBe(false);
  });
});
