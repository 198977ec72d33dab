/*
 * Drives the skip list through its public methods and compares the results with fixed lists or a
 * plain sorted array, while checkStructure walks the raw node arrays behind it. Both views are
 * needed: lookups by key never read a width, so a wrong one shows only in lookups by position or
 * in that walk. Where node heights matter, the random source is passed in, either seeded so that a
 * run repeats or a constant 0 that makes each node as tall as allowed.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../testing/seeded";
import { IndexableSkipList } from "./indexableSkipList";

/** A node is [key, value, next0, width0, next1, width1, …]. */
type NodeView = unknown[];
const nextOf = (node: NodeView, level: number) => (node[2 + 2 * level] ?? null) as NodeView | null;
const widthOf = (node: NodeView, level: number) => node[3 + 2 * level] as number;

/** Checks every link's width against the positions on level 0, and the height. */
function checkStructure(list: IndexableSkipList<number | string, unknown>): void {
  // The cast gets at a private field by its name, so renaming `_head` breaks this check at run
  // time, not at compile time.
  const head = (list as unknown as { _head: NodeView })._head;
  // The head counts as position -1, which makes the first entry's expected width on level 0 come
  // out as 0 - (-1) = 1.
  const position = new Map<NodeView, number>([[head, -1]]);
  let i = 0;
  for (let node = nextOf(head, 0); node !== null; node = nextOf(node, 0)) position.set(node, i++);
  expect(i).toBe(list.length);
  let tallest = 1;
  const wrong: string[] = [];
  // Covers all 12 levels, not just those in use, so a node still linked above the list's height
  // raises `tallest` and fails the last check.
  for (let level = 0; level < 12; level++) {
    let previous = head;
    for (let node = nextOf(head, level); node !== null; node = nextOf(node, level)) {
      const expected = position.get(node)! - position.get(previous)!;
      if (widthOf(node, level) !== expected)
        wrong.push(`${node[0]}@${level}: ${widthOf(node, level)}`);
      tallest = Math.max(tallest, level + 1);
      previous = node;
    }
  }
  expect(wrong).toEqual([]);
  // Not an equality: a deletion lowers the height by one level at most, so empty levels can remain
  // above the tallest node.
  expect(list.height).toBeGreaterThanOrEqual(tallest);
}

describe("IndexableSkipList", () => {
  it("orders keys and finds them by position", () => {
    const list = new IndexableSkipList<number | string, string>(undefined, mulberry32(1));
    for (const key of [5, 1, 3]) list.insert(key, "v" + key);
    expect([0, 1, 2].map((i) => list.getKeyAt(i))).toEqual([1, 3, 5]);
    expect(list.getAt(2)).toBe("v5");
    list.insert("a", "A");
    list.insert("B", "b");
    list.insert(10, "ten");
    // Numbers sort by value and before strings, and "B" comes before "a" because letter case is
    // not folded.
    expect([...list.keys]).toEqual([1, 3, 5, 10, "B", "a"]);
    expect(list.insert(3, "three")).toBe("v3");
    expect(list.length).toBe(6);
    expect(list.get(3)).toBe("three");
    expect(list.get(4)).toBeUndefined();
    expect(list.delete(4)).toBeUndefined();
    expect(list.delete("a")).toBe("A");
    expect([...list.values]).toEqual(["v1", "three", "v5", "ten", "b"]);
  });

  // With five entries, 5 is the first position past the end. 1.5 and NaN would slip through the
  // two range comparisons, so they need the integer check.
  it.each([-1, 5, 1.5, Number.NaN])("fails on position %s with a RangeError", (index) => {
    const list = new IndexableSkipList<number, number>();
    for (let k = 0; k < 5; k++) list.insert(k, k);
    expect(() => list.getAt(index)).toThrow(RangeError);
    expect(() => list.getKeyAt(index)).toThrow(RangeError);
    list.clear();
    expect(() => list.getAt(0)).toThrow(RangeError);
    expect(list.length).toBe(0);
    expect(list.height).toBe(1);
  });

  it("matches a sorted array under random inserts and deletes", () => {
    for (const seed of [1, 2, 3]) {
      const random = mulberry32(seed);
      const list = new IndexableSkipList<number | string, number>(undefined, random);
      const sorted: number[] = [];
      let mismatches = 0;
      for (let step = 0; step < 4000; step++) {
        const key = Math.floor(random() * 1500);
        const at = sorted.indexOf(key);
        if (random() < 0.6) {
          // `<` binds tighter than `!==`, so this compares "insert returned undefined" with "the
          // key was absent". The values are step numbers, so undefined can only mean that nothing
          // was replaced.
          if ((list.insert(key, step) === undefined) !== at < 0) mismatches++;
          if (at < 0) {
            sorted.push(key);
            sorted.sort((a, b) => a - b);
          }
        } else {
          if ((list.delete(key) === undefined) !== at < 0) mismatches++;
          if (at >= 0) sorted.splice(at, 1);
        }
        if (step % 500 === 0) {
          checkStructure(list);
          const i = Math.floor(random() * sorted.length);
          if (sorted.length > 0 && list.getKeyAt(i) !== sorted[i]) mismatches++;
        }
      }
      expect(mismatches).toBe(0);
      checkStructure(list);
      expect(list.length).toBe(sorted.length);
      expect(sorted.map((_, i) => list.getKeyAt(i))).toEqual(sorted);
      expect([...list.keys]).toEqual(sorted);
    }
  });

  it("keeps its widths right after 1000 random keys with half deleted", () => {
    const random = mulberry32(9);
    const list = new IndexableSkipList<number | string, number>(undefined, random);
    const keys = new Set<number>();
    while (keys.size < 1000) keys.add(Math.floor(random() * 1e9));
    for (const k of keys) list.insert(k, k);
    const all = [...keys];
    for (let i = 0; i < all.length; i += 2) list.delete(all[i]);
    const remaining = all.filter((_, i) => i % 2 === 1).sort((a, b) => a - b);
    checkStructure(list);
    expect(remaining.map((_, i) => list.getKeyAt(i))).toEqual(remaining);
    expect(remaining.map((_, i) => list.getAt(i))).toEqual(remaining);
  });

  it("grows its height one level per insertion at most and shrinks it when the top empties", () => {
    // A constant 0 wins every coin toss, so each node asks for 12 levels and is cut to one more
    // than the list has: height 1 becomes 2, then 3.
    const list = new IndexableSkipList<number, number>(undefined, () => 0);
    list.insert(1, 1);
    expect(list.height).toBe(2);
    list.insert(2, 2);
    expect(list.height).toBe(3);
    // Key 2 is the only node on the third level, so removing it empties that level.
    list.delete(2);
    expect(list.height).toBe(2);
    // From height 2, the first ten insertions reach 12; the other ten must not go beyond it.
    for (let k = 10; k < 30; k++) list.insert(k, k);
    expect(list.height).toBe(12);
    checkStructure(list as unknown as IndexableSkipList<number | string, unknown>);
  });
});
