import type {
  BoxOpenReport,
  IndexCheckReport,
  ScanOptions,
  StorageBackend,
} from "../backend/storageBackend";
import type { Frame } from "../binary/frame";
import type { VeskoKey } from "../binary/values";
import type { VeskoImpl } from "../vesko";
import { VeskoError } from "../veskoError";
import { ChangeNotifier } from "./changeNotifier";
import { type CompactionStrategy, defaultCompactionStrategy } from "./compactionStrategy";
import type { EntryVisitor } from "./keyIndex";
import { Keystore } from "./keystore";

/** A scan of the values, of all of them or of some keys only. */
export interface ValueScanOptions extends ScanOptions {
  /**
   * Only these keys (those the box holds, each once): a reader that wants a
   * few hundred values reads them in one pass rather than one read each.
   */
  keys?: Iterable<VeskoKey>;
}

/** The entries a box writes in one go: a map, or pairs in order. */
export type BoxEntries<E> = Map<VeskoKey, E> | Iterable<readonly [VeskoKey, E]>;

/**
 * What every box shares: its name, its engine, its backend and its key index.
 * `valueType` names the type of its values for the engine's type checks.
 */
export abstract class BoxBaseImpl<E> {
  readonly compactionStrategy: CompactionStrategy = defaultCompactionStrategy;
  readonly keystore: Keystore<E>;
  private _open = true;
  private readonly _indexListeners = new Set<() => void>();
  abstract readonly lazy: boolean;

  constructor(
    readonly name: string,
    readonly engine: VeskoImpl,
    readonly backend: StorageBackend,
    readonly valueType = "dynamic",
  ) {
    this.keystore = new Keystore<E>(this, new ChangeNotifier());
    backend.onIndexReplaced = () => {
      for (const listener of this._indexListeners) listener();
    };
  }

  get isOpen(): boolean {
    return this._open;
  }

  get path(): string {
    return this.backend.path;
  }

  /** What opening the box found in its file: damage cut off and set aside, frames passed over. */
  get openReport(): BoxOpenReport {
    return this.backend.openReport;
  }

  checkOpen(): void {
    if (!this._open) throw new VeskoError("Box has already been closed.");
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  /**
   * The highest integer key taken so far, by a write or by an `add` still
   * under way (-1 when none): the next `add` takes the one above it.
   */
  get highestIntegerKey(): number {
    this.checkOpen();
    return this.keystore.autoIncrementValue;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** Takes the lock, reads the file's keys and cuts a damaged tail. */
  async initialize(): Promise<void> {
    await this.backend.initialize(this.engine, this.keystore, this.lazy);
  }

  /** Stores `value` under the next integer key and yields that key. */
  async add(value: E): Promise<number> {
    // Taken before the first wait, so adds in flight get distinct, rising keys.
    const key = this.keystore.autoIncrement();
    await this.put(key, value);
    return key;
  }

  put(key: VeskoKey, value: E): Promise<void> {
    return this.putAll(new Map([[key, value]]));
  }

  abstract putAll(entries: BoxEntries<E>): Promise<void>;

  abstract get(key: VeskoKey): Promise<E | undefined>;

  /** The value at position `index` in key order. */
  getAt(index: number): Promise<E | undefined> {
    this.checkOpen();
    return this.get(this.keystore.keyAt(index));
  }

  keyAt(index: number): VeskoKey {
    this.checkOpen();
    return this.keystore.keyAt(index);
  }

  get keys(): VeskoKey[] {
    this.checkOpen();
    return [...this.keystore.keys];
  }

  containsKey(key: VeskoKey): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  /** The CRC-32 stored at the end of `key`'s live frame, or undefined when the key is not there. */
  frameCrc(key: VeskoKey): number | undefined {
    this.checkOpen();
    const at = this.keystore.index.positionOf(key);
    return at < 0 ? undefined : this.keystore.index.crcAt(at);
  }

  /** The length in bytes of `key`'s live frame, or undefined when the key is not there. */
  frameLength(key: VeskoKey): number | undefined {
    this.checkOpen();
    const at = this.keystore.index.positionOf(key);
    return at < 0 ? undefined : this.keystore.index.lengthAt(at);
  }

  /**
   * Visits every live key in key order with its frame's offset, length and
   * stored CRC-32 and its position, allocating nothing per key. The box must
   * not change during the walk (it runs to its end without waiting).
   */
  forEachLiveFrame(visit: EntryVisitor): void {
    this.checkOpen();
    this.keystore.index.forEach(visit);
  }

  /**
   * Checks an index loaded from its snapshot against a scan of the whole
   * file; meant for idle time after the first page. When they differ the
   * file wins: the index is rebuilt, `onIndexReplaced` listeners are told
   * (keys and positions may have changed) and the report says so.
   */
  checkIndex(): Promise<IndexCheckReport> {
    this.checkOpen();
    return this.backend.checkIndex();
  }

  /** Tells `listener` whenever a check rebuilt the index from the file; yields the way to stop. */
  onIndexReplaced(listener: () => void): () => void {
    this._indexListeners.add(listener);
    return () => this._indexListeners.delete(listener);
  }

  /** Writes the index snapshot now if it lags behind the file; yields whether one was written. */
  writeIndexSnapshot(): Promise<boolean> {
    this.checkOpen();
    return this.backend.writeIndexSnapshot();
  }

  /**
   * Every live value's bytes, undecoded, in one pass over the file (file
   * order), so a reader can look at all of them in bounded memory. `visit`
   * gets the key, its position in key order and a view of the value's bytes
   * valid during the call only, or null when the frame cannot be read there.
   * The keys are those of the moment the scan's read begins; with `keys`,
   * only those of them the box holds.
   */
  async scanValues(
    visit: (key: VeskoKey, position: number, value: Uint8Array | null) => void,
    options?: ValueScanOptions,
  ): Promise<void> {
    this.checkOpen();
    let frames: Frame[] = [];
    let positions: number[] | null = null;
    await this.backend.scanFrames(
      () => {
        if (options?.keys === undefined) {
          frames = [...this.keystore.frames];
          return frames;
        }
        // Only the keys asked for that are held, each once, in key order.
        const index = this.keystore.index;
        const found = new Set<number>();
        for (const key of options.keys) {
          const at = index.positionOf(key);
          if (at >= 0) found.add(at);
        }
        positions = [...found].sort((a, b) => a - b);
        frames = positions.map((at) => this.keystore.getAt(at));
        return frames;
      },
      (index, value) => visit(frames[index].key, positions?.[index] ?? index, value),
      options,
    );
  }

  /** Removes everything; yields how many keys there were. */
  async clear(): Promise<number> {
    this.checkOpen();
    await this.backend.clear();
    return this.keystore.clear();
  }

  /** Rewrites the file without superseded frames. */
  async compact(): Promise<void> {
    this.checkOpen();
    if (!this.backend.supportsCompaction) return;
    if (this.keystore.deletedEntries === 0) return;
    // The backend resets the superseded count once the new file is in place.
    await this.backend.compact();
  }

  async performCompactionIfNeeded(): Promise<void> {
    if (this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) {
      await this.compact();
    }
  }

  /**
   * The whole box file, read between writes: what a backup keeps. Frames
   * whose write has not finished are not in it.
   */
  snapshot(): Promise<Uint8Array> {
    this.checkOpen();
    return this.backend.snapshot();
  }

  /**
   * Replaces the box's contents by the box file at `source` (which it takes
   * over), keeping the current file as `keepAs`. Check `source` first
   * (`VeskoImpl.inspectBoxFile`): it is scanned like a file at open.
   */
  async replaceFile(source: string, keepAs: string): Promise<void> {
    this.checkOpen();
    await this.backend.replaceFile(source, keepAs);
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    await this.keystore.close();
    this.engine._forgetBox(this.name, this);
    await this.backend.close();
  }
}
