import type { BoxOpenReport, ScanOptions, StorageBackend } from "../backend/storageBackend";
import type { Frame } from "../binary/frame";
import type { VeskoKey } from "../binary/values";
import type { VeskoImpl } from "../vesko";
import { VeskoError } from "../veskoError";
import { ChangeNotifier } from "./changeNotifier";
import { type CompactionStrategy, defaultCompactionStrategy } from "./compactionStrategy";
import { Keystore } from "./keystore";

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
  abstract readonly lazy: boolean;

  constructor(
    readonly name: string,
    readonly engine: VeskoImpl,
    readonly backend: StorageBackend,
    readonly valueType = "dynamic",
  ) {
    this.keystore = new Keystore<E>(this, new ChangeNotifier());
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

  /**
   * Every live value's bytes, undecoded, in one pass over the file (file
   * order), so a reader can look at all of them in bounded memory. `visit`
   * gets the key, its position in key order and a view of the value's bytes
   * valid during the call only, or null when the frame cannot be read there.
   * The keys are those of the moment the scan's read begins.
   */
  async scanValues(
    visit: (key: VeskoKey, position: number, value: Uint8Array | null) => void,
    options?: ScanOptions,
  ): Promise<void> {
    this.checkOpen();
    let frames: Frame[] = [];
    await this.backend.scanFrames(
      () => {
        frames = [...this.keystore.frames];
        return frames;
      },
      (index, value) => visit(frames[index].key, index, value),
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
    await this.backend.compact(this.keystore.frames);
    this.keystore.resetDeletedEntries();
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
    await this.backend.replaceFile(source, keepAs, () => {
      this.keystore.clear();
      return this.keystore;
    });
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    await this.keystore.close();
    this.engine._forgetBox(this.name, this);
    await this.backend.close();
  }
}
