import type { BoxOpenReport, IndexCheckReport } from "../backend/storageBackend";
import { Frame } from "../binary/frame";
import type { VeskoKey } from "../binary/values";
import { VeskoObject } from "../object/veskoObject";
import { BoxBaseImpl, type BoxEntries, type ValueScanOptions } from "./boxBase";
import type { EntryVisitor } from "./keyIndex";

/** Visits one live frame: key, offset, length, stored CRC-32, position in key order. */
export type LiveFrameVisitor = EntryVisitor;

/** A box that keeps only keys and frame positions in memory; every read goes to the file. */
export interface LazyBox<E> {
  readonly name: string;
  readonly lazy: true;
  readonly path: string;
  readonly isOpen: boolean;
  readonly length: number;
  readonly isEmpty: boolean;
  readonly highestIntegerKey: number;
  readonly keys: VeskoKey[];
  readonly openReport: BoxOpenReport;
  keyAt(index: number): VeskoKey;
  containsKey(key: VeskoKey): boolean;
  frameCrc(key: VeskoKey): number | undefined;
  frameLength(key: VeskoKey): number | undefined;
  forEachLiveFrame(visit: LiveFrameVisitor): void;
  checkIndex(): Promise<IndexCheckReport>;
  onIndexReplaced(listener: () => void): () => void;
  writeIndexSnapshot(): Promise<boolean>;
  add(value: E): Promise<number>;
  put(key: VeskoKey, value: E): Promise<void>;
  putAll(entries: BoxEntries<E>): Promise<void>;
  deleteAll(keys: Iterable<VeskoKey>): Promise<void>;
  get(key: VeskoKey): Promise<E | undefined>;
  getAt(index: number): Promise<E | undefined>;
  scanValues(
    visit: (key: VeskoKey, position: number, value: Uint8Array | null) => void,
    options?: ValueScanOptions,
  ): Promise<void>;
  clear(): Promise<number>;
  compact(): Promise<void>;
  snapshot(): Promise<Uint8Array>;
  replaceFile(source: string, keepAs: string): Promise<void>;
  close(): Promise<void>;
}

export class LazyBoxImpl<E> extends BoxBaseImpl<E> implements LazyBox<E> {
  readonly lazy = true as const;

  async putAll(entries: BoxEntries<E>): Promise<void> {
    this.checkOpen();
    const frames: Frame[] = [];
    for (const [key, value] of entries) {
      frames.push(Frame.value(key, value));
      this.keystore.updateAutoIncrement(key);
    }
    if (frames.length === 0) return;
    const replaced = frames.filter((frame) => this.keystore.containsKey(frame.key));
    if (replaced.length > 0) await this.backend.confirmReplaced(replaced.map((f) => f.key));
    await this.backend.writeFrames(frames, () => {
      for (const frame of frames) {
        if (frame.value instanceof VeskoObject) frame.value.link(frame.key, this);
        this.keystore.insert(frame, true, true);
      }
    });
    try {
      await this.performCompactionIfNeeded();
    } catch {
      // The frames are stored: failing the write now would make its caller
      // write them again. The compaction is tried again after a later write.
    }
  }

  /**
   * Removes `keys` with one deletion frame each, written in one go; keys it
   * does not hold are passed over. Compaction reclaims the frames they had.
   */
  async deleteAll(keys: Iterable<VeskoKey>): Promise<void> {
    this.checkOpen();
    const frames: Frame[] = [];
    for (const key of new Set(keys)) {
      if (this.keystore.containsKey(key)) frames.push(Frame.deleted(key));
    }
    if (frames.length === 0) return;
    await this.backend.writeFrames(frames, () => {
      for (const frame of frames) this.keystore.insert(frame, true, true);
    });
    try {
      await this.performCompactionIfNeeded();
    } catch {
      // As after a put: the deletions are stored; compaction is tried again later.
    }
  }

  async get(key: VeskoKey): Promise<E | undefined> {
    this.checkOpen();
    if (!this.keystore.containsKey(key)) return undefined;
    const value = (await this.backend.readValueOf(key)) as E | undefined;
    if (value instanceof VeskoObject) value.link(key, this);
    return value;
  }
}
