import type { Frame } from "../binary/frame";
import type { VeskoKey } from "../binary/values";
import { VeskoObject, type VeskoObjectBox } from "../object/veskoObject";
import { IndexableSkipList } from "../util/indexableSkipList";
import { VeskoError } from "../veskoError";
import { BoxEvent, type ChangeNotifier } from "./changeNotifier";
import { defaultKeyComparator } from "./keyComparator";

/** The highest key the key form holds (4 bytes, unsigned). */
const maxIntegerKey = 0xffffffff;

/** What the key index needs of its box: what stored records are linked to. */
export type KeystoreBox = VeskoObjectBox;

/**
 * The in-memory index of a box: the latest frame of every live key, in key
 * order and by position. It also hands out integer keys, counts superseded
 * frames for the compaction rule, links stored records to their box and
 * announces changes.
 */
// E is the box's value type; the index itself holds frames.
export class Keystore<_E = unknown> {
  private readonly _store: IndexableSkipList<VeskoKey, Frame>;
  private _deletedEntries = 0;
  private _autoIncrement = -1;

  constructor(
    private readonly _box: KeystoreBox,
    private readonly _notifier: ChangeNotifier,
    comparator: (a: VeskoKey, b: VeskoKey) => number = defaultKeyComparator,
    random: () => number = Math.random,
  ) {
    this._store = new IndexableSkipList<VeskoKey, Frame>(comparator, random);
  }

  get box(): KeystoreBox {
    return this._box;
  }

  get notifier(): ChangeNotifier {
    return this._notifier;
  }

  /** Number of keys. */
  get length(): number {
    return this._store.length;
  }

  /** Frames in the file that a later frame superseded. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  /** The highest integer key seen so far (-1 when none). */
  get autoIncrementValue(): number {
    return this._autoIncrement;
  }

  /** The frames in ascending key order. */
  get frames(): Iterable<Frame> {
    return this._store.values;
  }

  /** The keys in ascending order. */
  get keys(): Iterable<VeskoKey> {
    return this._store.keys;
  }

  containsKey(key: VeskoKey): boolean {
    return this._store.has(key);
  }

  get(key: VeskoKey): Frame | undefined {
    return this._store.get(key);
  }

  keyAt(index: number): VeskoKey {
    return this._store.getKeyAt(index);
  }

  getAt(index: number): Frame {
    return this._store.getAt(index);
  }

  /** The next free integer key: one more than the highest seen; fails, taking none, past the last. */
  autoIncrement(): number {
    if (this._autoIncrement >= maxIntegerKey) {
      throw new VeskoError(
        "The box has run out of integer keys: the highest, 4294967295, is taken.",
      );
    }
    return ++this._autoIncrement;
  }

  /** Raises the auto-increment to an integer key written above it. */
  updateAutoIncrement(key: VeskoKey): void {
    if (typeof key === "number" && key > this._autoIncrement) this._autoIncrement = key;
  }

  /**
   * Stores a frame, or removes its key for a deletion frame. With `lazy` the
   * index keeps the frame without its value. Returns the frame that was
   * replaced or removed, if any; each of those counts one deleted entry.
   */
  insert(frame: Frame, notify = true, lazy = false): Frame | undefined {
    const value = frame.value;
    let result: Frame | undefined;
    if (!frame.deleted) {
      this.updateAutoIncrement(frame.key);
      if (value instanceof VeskoObject) value.link(frame.key, this._box);
      result = this._store.insert(frame.key, lazy ? frame.toLazy() : frame);
    } else {
      result = this._store.delete(frame.key);
    }

    if (result !== undefined) {
      this._deletedEntries++;
      const old = result.value;
      if (old instanceof VeskoObject && old !== value) old.dispose();
    }

    if (notify && (!frame.deleted || result !== undefined)) {
      this._notifier.notify(new BoxEvent(frame.key, frame.deleted ? undefined : value));
    }
    return result;
  }

  /** Empties the index; returns how many keys it held. */
  clear(): number {
    const frames = Array.from(this._store.values);
    this._store.clear();
    for (const frame of frames) {
      if (frame.value instanceof VeskoObject) frame.value.dispose();
      this._notifier.notify(new BoxEvent(frame.key));
    }
    this._deletedEntries = 0;
    this._autoIncrement = -1;
    return frames.length;
  }

  async close(): Promise<void> {
    await this._notifier.close();
  }
}
