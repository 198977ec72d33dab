import type { VeskoKey } from "../binary/values";
import { defaultKeyComparator } from "../box/keyComparator";

const maxHeight = 12;

/**
 * A node is one flat array: [key, value, next0, width0, next1, width1, …], one
 * (next, width) pair per level it takes part in. Keeping the links inside the
 * node means one memory access per step of a search instead of three (node,
 * links array, widths array), and a third of the memory.
 *
 * `width` on level L is the number of level-0 steps from the node's predecessor
 * on level L (the node or head whose level-L link points to it) to the node; on
 * level 0 it is always 1. The widths along a search path add up to a node's
 * position plus one. The head's widths are never used and stay 0.
 */
type _Node = unknown[];

const KEY = 0;
const VALUE = 1;
const next = (node: _Node, level: number) => node[2 + 2 * level] as _Node | null;
const width = (node: _Node, level: number) => node[3 + 2 * level] as number;
const setNext = (node: _Node, level: number, to: _Node | null) => {
  node[2 + 2 * level] = to;
};
const addWidth = (node: _Node, level: number, delta: number) => {
  (node[3 + 2 * level] as number) += delta;
};
const levelsOf = (node: _Node) => (node.length - 2) >> 1;

// Sliced from a template so that every node is a packed array exactly as long as its levels need.
const template: unknown[] = [undefined, undefined];
for (let i = 0; i < maxHeight; i++) template.push(null, 0);

function newNode(key: unknown, value: unknown, levels: number): _Node {
  const node = template.slice(0, 2 + 2 * levels);
  node[KEY] = key;
  node[VALUE] = value;
  return node;
}

/**
 * A skip list ordered by key whose links carry widths, so that entries are
 * found by key and by position in key order, both in logarithmic time.
 */
export class IndexableSkipList<K = VeskoKey, V = unknown> {
  private readonly _head: _Node = newNode(undefined, undefined, maxHeight);
  private _height = 1;
  private _length = 0;

  /** `random` returns numbers in [0, 1), like Math.random; tests pass a seeded one. */
  constructor(
    private readonly _comparator: (a: K, b: K) => number = defaultKeyComparator as unknown as (
      a: K,
      b: K,
    ) => number,
    private readonly _random: () => number = Math.random,
  ) {}

  get length(): number {
    return this._length;
  }

  /** Number of levels in use, 1 to 12. */
  get height(): number {
    return this._height;
  }

  private _getNode(key: K): _Node | null {
    const compare = this._comparator;
    let current = this._head;
    for (let level = this._height - 1; level >= 0; level--) {
      let n = next(current, level);
      while (n !== null && compare(key, n[KEY] as K) > 0) {
        current = n;
        n = next(current, level);
      }
    }
    const candidate = next(current, 0);
    return candidate !== null && compare(key, candidate[KEY] as K) === 0 ? candidate : null;
  }

  get(key: K): V | undefined {
    return this._getNode(key)?.[VALUE] as V | undefined;
  }

  has(key: K): boolean {
    return this._getNode(key) !== null;
  }

  /** Sets the key's value; returns the value it replaced, if any. */
  insert(key: K, value: V): V | undefined {
    const existing = this._getNode(key);
    if (existing !== null) {
      const old = existing[VALUE] as V;
      existing[VALUE] = value;
      return old;
    }

    let top = 0;
    while (this._random() < 0.5 && top < maxHeight - 1) top++;
    if (top >= this._height) {
      top = this._height;
      this._height++;
    }

    const node = newNode(key, value, top + 1);
    const compare = this._comparator;
    let current = this._head;
    for (let level = this._height - 1; level >= 0; level--) {
      let n = next(current, level);
      while (n !== null && compare(key, n[KEY] as K) >= 0) {
        current = n;
        n = next(current, level);
      }
      if (level > top) {
        if (n !== null) addWidth(n, level, 1);
        continue;
      }
      if (level === 0) {
        addWidth(node, 0, 1);
      } else {
        // Steps on the level below from `current` up to the last node before the new key.
        let steps = 0;
        let below = next(current, level - 1);
        while (below !== null && compare(below[KEY] as K, key) <= 0) {
          steps += width(below, level - 1);
          below = next(below, level - 1);
        }
        for (let j = level; j <= top; j++) addWidth(node, j, steps);
        addWidth(node, level, 1);
      }
      setNext(node, level, n);
      setNext(current, level, node);
    }
    for (let level = 1; level <= top; level++) {
      const after = next(node, level);
      if (after !== null) addWidth(after, level, -(width(node, level) - 1));
    }
    this._length++;
    return undefined;
  }

  /** Removes the key; returns its value, if it was there. */
  delete(key: K): V | undefined {
    const node = this._getNode(key);
    if (node === null) return undefined;
    const top = levelsOf(node) - 1;
    const compare = this._comparator;
    let current = this._head;
    for (let level = this._height - 1; level >= 0; level--) {
      let n = next(current, level);
      while (n !== null && compare(key, n[KEY] as K) > 0) {
        current = n;
        n = next(current, level);
      }
      if (level > top) {
        if (n !== null) addWidth(n, level, -1);
      } else {
        const after = next(node, level);
        setNext(current, level, after);
        if (after !== null) addWidth(after, level, width(node, level) - 1);
      }
    }
    if (
      top + 1 === this._height &&
      this._height > 1 &&
      next(this._head, this._height - 1) === null
    ) {
      this._height--;
    }
    this._length--;
    return node[VALUE] as V;
  }

  private _getNodeAt(index: number): _Node {
    if (!Number.isInteger(index) || index < 0 || index >= this._length) {
      throw new RangeError("Index out of range: " + index + " (length " + this._length + ").");
    }
    let remaining = index;
    let current = this._head;
    for (let level = this._height - 1; level >= 0; level--) {
      let n = next(current, level);
      while (n !== null && remaining >= width(n, level)) {
        remaining -= width(n, level);
        current = n;
        n = next(current, level);
      }
    }
    return next(current, 0)!;
  }

  /** The key at a position in key order; a RangeError outside 0 to length - 1. */
  getKeyAt(index: number): K {
    return this._getNodeAt(index)[KEY] as K;
  }

  /** The value at a position in key order; a RangeError outside 0 to length - 1. */
  getAt(index: number): V {
    return this._getNodeAt(index)[VALUE] as V;
  }

  /** The values in ascending key order, walked on level 0. */
  get values(): Iterable<V> {
    return this._walk(VALUE) as Iterable<V>;
  }

  /** The keys in ascending order. */
  get keys(): Iterable<K> {
    return this._walk(KEY) as Iterable<K>;
  }

  private _walk(field: number): Iterable<unknown> {
    const head = this._head;
    return {
      *[Symbol.iterator]() {
        for (let n = next(head, 0); n !== null; n = next(n, 0)) yield n[field];
      },
    };
  }

  clear(): void {
    this._height = 1;
    for (let level = 0; level < maxHeight; level++) setNext(this._head, level, null);
    this._length = 0;
  }
}
