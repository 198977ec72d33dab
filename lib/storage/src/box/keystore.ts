import { Frame } from "../binary/frame";
import type { VeskoKey } from "../binary/values";
import { VeskoObject, type VeskoObjectBox } from "../object/veskoObject";
import { VeskoError } from "../veskoError";
import { BoxEvent, type ChangeNotifier } from "./changeNotifier";
import { KeyIndex } from "./keyIndex";

/** The highest key the key form holds (4 bytes, unsigned). */
const maxIntegerKey = 0xffffffff;

/** What the key index needs of its box: what stored records are linked to. */
export type KeystoreBox = VeskoObjectBox;

/**
 * The in-memory index of a box: where the latest frame of every live key
 * lies, in key order and by position (`KeyIndex`: typed arrays, no object per
 * key). The index keeps no values: every box is lazy. It also hands out
 * integer keys, counts superseded frames for the compaction rule, links
 * stored records to their box and announces changes.
 *
 * `get`, `getAt` and `frames` make lazy frames on demand; the paths that run
 * per key (the scan at open, paging, the vector cache) use `index` itself.
 */
// E is the box's value type; the index itself holds frame positions.
export class Keystore<_E = unknown> {
  readonly index = new KeyIndex();
  private _deletedEntries = 0;
  private _autoIncrement = -1;

  constructor(
    private readonly _box: KeystoreBox,
    private readonly _notifier: ChangeNotifier,
  ) {}

  get box(): KeystoreBox {
    return this._box;
  }

  get notifier(): ChangeNotifier {
    return this._notifier;
  }

  /** Number of keys. */
  get length(): number {
    return this.index.length;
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

  /** Takes over what a snapshot of the index recorded besides the entries. */
  restoreCounters(deletedEntries: number, autoIncrement: number): void {
    this._deletedEntries = deletedEntries;
    this._autoIncrement = autoIncrement;
  }

  /** The frames in ascending key order, lazy, made as they are walked. */
  get frames(): Iterable<Frame> {
    const index = this.index;
    return {
      *[Symbol.iterator]() {
        for (let i = 0; i < index.length; i++) yield frameAt(index, i);
      },
    };
  }

  /** The keys in ascending order. */
  get keys(): Iterable<VeskoKey> {
    const index = this.index;
    return {
      *[Symbol.iterator]() {
        for (let i = 0; i < index.length; i++) yield index.keyAt(i);
      },
    };
  }

  containsKey(key: VeskoKey): boolean {
    return this.index.has(key);
  }

  get(key: VeskoKey): Frame | undefined {
    const at = this.index.positionOf(key);
    return at < 0 ? undefined : frameAt(this.index, at);
  }

  keyAt(index: number): VeskoKey {
    return this.index.keyAt(index);
  }

  getAt(index: number): Frame {
    return frameAt(this.index, index);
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
   * Stores where a frame lies, or removes its key for a deletion frame. The
   * index keeps no value (`lazy` is accepted for the callers that name it).
   * Returns the lazy frame that was replaced or removed, if any; each of
   * those counts one deleted entry.
   */
  insert(frame: Frame, notify = true, _lazy = false): Frame | undefined {
    const value = frame.value;
    const index = this.index;
    let result: Frame | undefined;
    const at = index.positionOf(frame.key);
    if (at >= 0) result = frameAt(index, at);
    if (!frame.deleted) {
      this.updateAutoIncrement(frame.key);
      if (value instanceof VeskoObject) value.link(frame.key, this._box);
      index.set(frame.key, frame.offset, frame.length ?? 0, frame.crc ?? 0);
    } else if (at >= 0) {
      index.delete(frame.key);
    }

    if (result !== undefined) this._deletedEntries++;

    if (notify && (!frame.deleted || result !== undefined)) {
      this._notifier.notify(new BoxEvent(frame.key, frame.deleted ? undefined : value));
    }
    return result;
  }

  /**
   * The scan's insert at open: the same bookkeeping as `insert` without
   * notification, and without a frame object for what it replaces.
   */
  insertScanned(
    key: VeskoKey,
    deleted: boolean,
    offset: number,
    length: number,
    crc: number,
  ): void {
    const index = this.index;
    if (deleted) {
      if (index.delete(key)) this._deletedEntries++;
      return;
    }
    if (typeof key === "number" && key > this._autoIncrement) this._autoIncrement = key;
    if (index.set(key, offset, length, crc) >= 0) this._deletedEntries++;
  }

  /** Empties the index; returns how many keys it held. */
  clear(): number {
    const keys = [...this.keys];
    this.index.clear();
    for (const key of keys) this._notifier.notify(new BoxEvent(key));
    this._deletedEntries = 0;
    this._autoIncrement = -1;
    return keys.length;
  }

  async close(): Promise<void> {
    await this._notifier.close();
  }
}

function frameAt(index: KeyIndex, position: number): Frame {
  return Frame.lazy(
    index.keyAt(position),
    index.lengthAt(position),
    index.offsetAt(position),
    index.crcAt(position),
  );
}
