import type { VeskoKey } from "../binary/values";
import { defaultKeyComparator } from "../box/keyComparator";

const maxHeight = 12;

/**
 * A node takes part in levels 0 to `next.length - 1`. `width[L]` is the number
 * of level-0 steps from its predecessor on level L to it (1 on level 0), so the
 * widths along a search path add up to a node's position plus one.
 */
class _Node<K, V> {
  constructor(
    readonly key: K,
    public value: V,
    readonly next: (_Node<K, V> | null)[],
    readonly width: number[],
  ) {}
}

function emptyLinks<K, V>(count: number): (_Node<K, V> | null)[] {
  const links: (_Node<K, V> | null)[] = [];
  for (let i = 0; i < count; i++) links.push(null);
  return links;
}

function zeroWidths(count: number): number[] {
  const widths: number[] = [];
  for (let i = 0; i < count; i++) widths.push(0);
  return widths;
}

/**
 * A skip list ordered by key whose links carry widths, so that entries are
 * found by key and by position in key order, both in logarithmic time.
 */
export class IndexableSkipList<K = VeskoKey, V = unknown> {
  private readonly _head: _Node<K, V>;
  private _height = 1;
  private _length = 0;

  /** `random` returns numbers in [0, 1), like Math.random; tests pass a seeded one. */
  constructor(
    private readonly _comparator: (a: K, b: K) => number = defaultKeyComparator as unknown as (
      a: K,
      b: K,
    ) => number,
    private readonly _random: () => number = Math.random,
  ) {
    this._head = new _Node<K, V>(
      undefined as K,
      undefined as V,
      emptyLinks(maxHeight),
      zeroWidths(maxHeight),
    );
  }

  get length(): number {
    return this._length;
  }

  /** Number of levels in use, 1 to 12. */
  get height(): number {
    return this._height;
  }

  private _getNode(key: K): _Node<K, V> | null {
    const compare = this._comparator;
    let current = this._head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next[level];
      while (next !== null && compare(key, next.key) > 0) {
        current = next;
        next = current.next[level];
      }
    }
    const candidate = current.next[0];
    return candidate !== null && compare(key, candidate.key) === 0 ? candidate : null;
  }

  get(key: K): V | undefined {
    return this._getNode(key)?.value;
  }

  has(key: K): boolean {
    return this._getNode(key) !== null;
  }

  /** Sets the key's value; returns the value it replaced, if any. */
  insert(key: K, value: V): V | undefined {
    const existing = this._getNode(key);
    if (existing !== null) {
      const old = existing.value;
      existing.value = value;
      return old;
    }

    let top = 0;
    while (this._random() < 0.5 && top < maxHeight - 1) top++;
    if (top >= this._height) {
      top = this._height;
      this._height++;
    }

    const node = new _Node<K, V>(key, value, emptyLinks(top + 1), zeroWidths(top + 1));
    const compare = this._comparator;
    let current = this._head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next[level];
      while (next !== null && compare(key, next.key) >= 0) {
        current = next;
        next = current.next[level];
      }
      if (level > top) {
        if (next !== null) next.width[level]++;
        continue;
      }
      if (level === 0) {
        node.width[0] = 1;
      } else {
        // Steps on the level below from `current` up to the last node before the new key.
        let steps = 0;
        let below = current.next[level - 1];
        while (below !== null && compare(below.key, key) <= 0) {
          steps += below.width[level - 1];
          below = below.next[level - 1];
        }
        for (let j = level; j <= top; j++) node.width[j] += steps;
        node.width[level] += 1;
      }
      node.next[level] = current.next[level];
      current.next[level] = node;
    }
    for (let level = 1; level <= top; level++) {
      const next = node.next[level];
      if (next !== null) next.width[level] -= node.width[level] - 1;
    }
    this._length++;
    return undefined;
  }

  /** Removes the key; returns its value, if it was there. */
  delete(key: K): V | undefined {
    const node = this._getNode(key);
    if (node === null) return undefined;
    const top = node.next.length - 1;
    const compare = this._comparator;
    let current = this._head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next[level];
      while (next !== null && compare(key, next.key) > 0) {
        current = next;
        next = current.next[level];
      }
      if (level > top) {
        if (next !== null) next.width[level]--;
      } else {
        const after = node.next[level];
        current.next[level] = after;
        if (after !== null) after.width[level] += node.width[level] - 1;
      }
    }
    if (
      top + 1 === this._height &&
      this._height > 1 &&
      this._head.next[this._height - 1] === null
    ) {
      this._height--;
    }
    this._length--;
    return node.value;
  }

  private _getNodeAt(index: number): _Node<K, V> {
    if (!Number.isInteger(index) || index < 0 || index >= this._length) {
      throw new RangeError("Index out of range: " + index + " (length " + this._length + ").");
    }
    let remaining = index;
    let current = this._head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next[level];
      while (next !== null && remaining >= next.width[level]) {
        remaining -= next.width[level];
        current = next;
        next = current.next[level];
      }
    }
    return current.next[0]!;
  }

  /** The key at a position in key order; a RangeError outside 0 to length - 1. */
  getKeyAt(index: number): K {
    return this._getNodeAt(index).key;
  }

  /** The value at a position in key order; a RangeError outside 0 to length - 1. */
  getAt(index: number): V {
    return this._getNodeAt(index).value;
  }

  /** The values in ascending key order, walked on level 0. */
  get values(): Iterable<V> {
    const head = this._head;
    return {
      *[Symbol.iterator]() {
        for (let node = head.next[0]; node !== null; node = node.next[0]) yield node.value;
      },
    };
  }

  /** The keys in ascending order. */
  get keys(): Iterable<K> {
    const head = this._head;
    return {
      *[Symbol.iterator]() {
        for (let node = head.next[0]; node !== null; node = node.next[0]) yield node.key;
      },
    };
  }

  clear(): void {
    this._height = 1;
    this._head.next.fill(null);
    this._length = 0;
  }
}
