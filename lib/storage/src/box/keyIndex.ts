import type { VeskoKey } from "../binary/values";

/** Visits one live entry: its key, its frame's offset, length and stored CRC-32, its position. */
export type EntryVisitor = (
  key: VeskoKey,
  offset: number,
  length: number,
  crc: number,
  position: number,
) => void;

/** The columns of an index's integer keys, `count` entries of each, in key order. */
export interface IntegerColumns {
  count: number;
  keys: Uint32Array;
  offsets: Float64Array;
  lengths: Uint32Array;
  crcs: Uint32Array;
}

/** One text key's entry. */
export interface TextEntry {
  key: string;
  offset: number;
  length: number;
  crc: number;
}

const initialCapacity = 64;

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Where each live key's latest frame lies: key, offset, length and stored
 * CRC-32, in key order, with lookup by key and by position. Integer keys (the
 * history's) sit in parallel typed arrays, 20 bytes a key plus the room kept
 * for growth (at most a quarter more); text keys, which sort after every
 * integer, in a small sorted array of entries.
 *
 * A key above the highest (every `add`) is appended; any other new key or
 * removal moves the entries after it (a block copy), so a file written in
 * falling key order costs quadratic time to load. Compaction writes in key
 * order, and the history only ever appends.
 */
export class KeyIndex {
  private _count = 0;
  private _keys: Uint32Array = new Uint32Array(initialCapacity);
  private _offsets: Float64Array = new Float64Array(initialCapacity);
  private _lengths: Uint32Array = new Uint32Array(initialCapacity);
  private _crcs: Uint32Array = new Uint32Array(initialCapacity);
  private _texts: TextEntry[] = [];

  /** Number of keys. */
  get length(): number {
    return this._count + this._texts.length;
  }

  /** Number of integer keys: positions below it are integer keys. */
  get integerCount(): number {
    return this._count;
  }

  /** Bytes the index holds in its arrays (text entries estimated). */
  get byteSize(): number {
    const integers = this._keys.byteLength * 3 + this._offsets.byteLength;
    let texts = 0;
    for (const entry of this._texts) texts += 56 + entry.key.length * 2;
    return integers + texts;
  }

  /** The position of `key`, or -1. */
  positionOf(key: VeskoKey): number {
    if (typeof key === "number") {
      const at = this._findInteger(key);
      return at >= 0 ? at : -1;
    }
    const at = this._findText(key);
    return at >= 0 ? this._count + at : -1;
  }

  has(key: VeskoKey): boolean {
    return this.positionOf(key) >= 0;
  }

  keyAt(position: number): VeskoKey {
    this._check(position);
    return position < this._count ? this._keys[position] : this._texts[position - this._count].key;
  }

  offsetAt(position: number): number {
    this._check(position);
    return position < this._count
      ? this._offsets[position]
      : this._texts[position - this._count].offset;
  }

  lengthAt(position: number): number {
    this._check(position);
    return position < this._count
      ? this._lengths[position]
      : this._texts[position - this._count].length;
  }

  crcAt(position: number): number {
    this._check(position);
    return position < this._count ? this._crcs[position] : this._texts[position - this._count].crc;
  }

  /** Moves the frame at `position` (compaction). */
  setOffsetAt(position: number, offset: number): void {
    this._check(position);
    if (position < this._count) this._offsets[position] = offset;
    else this._texts[position - this._count].offset = offset;
  }

  /**
   * Sets `key`'s entry; yields the position of the entry it replaced, or -1
   * when the key is new.
   */
  set(key: VeskoKey, offset: number, length: number, crc: number): number {
    if (typeof key !== "number") return this._setText(key, offset, length, crc);
    const count = this._count;
    let at: number;
    if (count === 0 || key > this._keys[count - 1]) {
      at = -(count + 1);
    } else {
      at = this._findInteger(key);
    }
    if (at >= 0) {
      this._offsets[at] = offset;
      this._lengths[at] = length;
      this._crcs[at] = crc >>> 0;
      return at;
    }
    const insert = -at - 1;
    if (count === this._keys.length) this._grow(count + 1);
    if (insert < count) {
      this._keys.copyWithin(insert + 1, insert, count);
      this._offsets.copyWithin(insert + 1, insert, count);
      this._lengths.copyWithin(insert + 1, insert, count);
      this._crcs.copyWithin(insert + 1, insert, count);
    }
    this._keys[insert] = key;
    this._offsets[insert] = offset;
    this._lengths[insert] = length;
    this._crcs[insert] = crc >>> 0;
    this._count = count + 1;
    return -1;
  }

  /** Removes `key`; yields whether it was there. */
  delete(key: VeskoKey): boolean {
    if (typeof key !== "number") {
      const at = this._findText(key);
      if (at < 0) return false;
      this._texts.splice(at, 1);
      return true;
    }
    const at = this._findInteger(key);
    if (at < 0) return false;
    const count = this._count;
    this._keys.copyWithin(at, at + 1, count);
    this._offsets.copyWithin(at, at + 1, count);
    this._lengths.copyWithin(at, at + 1, count);
    this._crcs.copyWithin(at, at + 1, count);
    this._count = count - 1;
    return true;
  }

  clear(): void {
    this._count = 0;
    this._keys = new Uint32Array(initialCapacity);
    this._offsets = new Float64Array(initialCapacity);
    this._lengths = new Uint32Array(initialCapacity);
    this._crcs = new Uint32Array(initialCapacity);
    this._texts = [];
  }

  /** Visits every entry in key order; allocates nothing per key. Do not change the index meanwhile. */
  forEach(visit: EntryVisitor): void {
    const count = this._count;
    const keys = this._keys;
    const offsets = this._offsets;
    const lengths = this._lengths;
    const crcs = this._crcs;
    for (let i = 0; i < count; i++) visit(keys[i], offsets[i], lengths[i], crcs[i], i);
    const texts = this._texts;
    for (let i = 0; i < texts.length; i++) {
      const entry = texts[i];
      visit(entry.key, entry.offset, entry.length, entry.crc, count + i);
    }
  }

  /** The integer columns as they stand (views, not copies: valid until the next change). */
  integerColumns(): IntegerColumns {
    const n = this._count;
    return {
      count: n,
      keys: this._keys.subarray(0, n),
      offsets: this._offsets.subarray(0, n),
      lengths: this._lengths.subarray(0, n),
      crcs: this._crcs.subarray(0, n),
    };
  }

  /** The text entries as they stand, in key order (copies). */
  textEntries(): TextEntry[] {
    return this._texts.map((entry) => ({ ...entry }));
  }

  /** A copy of this index. */
  copy(): KeyIndex {
    const copy = new KeyIndex();
    copy.load(this.integerColumns(), this._texts);
    return copy;
  }

  /**
   * Replaces the contents by these entries, which must be in key order with no
   * key twice (a snapshot is checked for it before it gets here).
   */
  load(columns: IntegerColumns, texts: readonly TextEntry[]): void {
    const n = columns.count;
    const capacity = Math.max(initialCapacity, n + (n >> 3));
    this._keys = new Uint32Array(capacity);
    this._offsets = new Float64Array(capacity);
    this._lengths = new Uint32Array(capacity);
    this._crcs = new Uint32Array(capacity);
    this._keys.set(columns.keys.subarray(0, n));
    this._offsets.set(columns.offsets.subarray(0, n));
    this._lengths.set(columns.lengths.subarray(0, n));
    this._crcs.set(columns.crcs.subarray(0, n));
    this._count = n;
    this._texts = texts.map((entry) => ({ ...entry }));
  }

  /**
   * Takes these arrays as its own storage (no copy): the entries must be in
   * key order with no key twice, and nobody else may change the arrays.
   */
  adopt(columns: IntegerColumns, texts: TextEntry[]): void {
    this._count = columns.count;
    this._keys = columns.keys;
    this._offsets = columns.offsets;
    this._lengths = columns.lengths;
    this._crcs = columns.crcs;
    this._texts = texts;
  }

  /** Whether both hold the same entries. */
  equals(other: KeyIndex): boolean {
    if (other._count !== this._count || other._texts.length !== this._texts.length) return false;
    for (let i = 0; i < this._count; i++) {
      if (
        other._keys[i] !== this._keys[i] ||
        other._offsets[i] !== this._offsets[i] ||
        other._lengths[i] !== this._lengths[i] ||
        other._crcs[i] !== this._crcs[i]
      ) {
        return false;
      }
    }
    for (let i = 0; i < this._texts.length; i++) {
      const a = this._texts[i];
      const b = other._texts[i];
      if (a.key !== b.key || a.offset !== b.offset || a.length !== b.length || a.crc !== b.crc) {
        return false;
      }
    }
    return true;
  }

  private _check(position: number): void {
    if (!Number.isInteger(position) || position < 0 || position >= this.length) {
      throw new RangeError(`Index out of range: ${position} (length ${this.length}).`);
    }
  }

  /** The position of integer `key`, or -(insertion point) - 1. */
  private _findInteger(key: number): number {
    const keys = this._keys;
    let low = 0;
    let high = this._count - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const at = keys[mid];
      if (at < key) low = mid + 1;
      else if (at > key) high = mid - 1;
      else return mid;
    }
    return -(low + 1);
  }

  private _findText(key: string): number {
    const texts = this._texts;
    let low = 0;
    let high = texts.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const order = compareText(texts[mid].key, key);
      if (order < 0) low = mid + 1;
      else if (order > 0) high = mid - 1;
      else return mid;
    }
    return -(low + 1);
  }

  private _setText(key: string, offset: number, length: number, crc: number): number {
    const at = this._findText(key);
    if (at >= 0) {
      const entry = this._texts[at];
      entry.offset = offset;
      entry.length = length;
      entry.crc = crc >>> 0;
      return this._count + at;
    }
    this._texts.splice(-at - 1, 0, { key, offset, length, crc: crc >>> 0 });
    return -1;
  }

  private _grow(needed: number): void {
    // A quarter more each time keeps the slack, and so the bytes per key, low.
    const capacity = Math.max(needed, initialCapacity, Math.ceil(this._keys.length * 1.25));
    const keys = new Uint32Array(capacity);
    keys.set(this._keys.subarray(0, this._count));
    const offsets = new Float64Array(capacity);
    offsets.set(this._offsets.subarray(0, this._count));
    const lengths = new Uint32Array(capacity);
    lengths.set(this._lengths.subarray(0, this._count));
    const crcs = new Uint32Array(capacity);
    crcs.set(this._crcs.subarray(0, this._count));
    this._keys = keys;
    this._offsets = offsets;
    this._lengths = lengths;
    this._crcs = crcs;
  }
}
