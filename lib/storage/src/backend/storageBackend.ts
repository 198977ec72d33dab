import type { Frame } from "../binary/frame";
import type { VeskoKey } from "../binary/values";
import type { Keystore } from "../box/keystore";
import type { TypeRegistry } from "../registry/typeRegistry";

/** What opening a box found in its file. */
export interface BoxOpenReport {
  /** -1 when the file was sound; else where it was cut. */
  damageOffset: number;
  /** The bytes cut off, copied to a side file first; null when nothing was cut. */
  setAside: { path: string; bytes: number } | null;
  /** Frames whose checksum matched but whose key could not be read; passed over. */
  unreadableFrames: { offset: number; length: number }[];
  /**
   * Where the key index came from: "scan", a scan of the whole file; or
   * "snapshot", the index snapshot (checked against the file) and a scan of
   * the bytes after it, unconfirmed until `checkIndex` agrees.
   */
  indexSource: "scan" | "snapshot";
}

/** What the full check of an index loaded from its snapshot found. */
export interface IndexCheckReport {
  /** False when there was nothing to check: the index came from a full scan, or was checked already. */
  checked: boolean;
  /** True when the file and the index disagreed: the index was rebuilt from the file. */
  replaced: boolean;
  /** The bytes of the file the check read. */
  checkedLength: number;
}

/** How a scan of a box file reads it. */
export interface ScanOptions {
  /**
   * Check each frame's CRC-32 (default true). Without, a frame counts as
   * itself when its length and key are the ones the index knows: every
   * checksum was checked when the file was opened and each frame written
   * since, so a reader that only looks (a search) may leave it out.
   */
  checksums?: boolean;
  /** The read buffers' size in bytes (default 64,000). */
  bufferSize?: number;
  /**
   * The read buffers to read into, `scanBufferCount` of them, each
   * `bufferSize` long (by default the scan makes its own): a caller can have
   * the bytes land where it works on them, in a WebAssembly memory say.
   */
  buffers?: readonly Uint8Array[];
}

/** The storage of one open box. */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  readonly supportsCompaction: boolean;
  /** What the last scan of the file found (at open, or after a replace). */
  readonly openReport: BoxOpenReport;
  /**
   * Fills `keystore` from the file (from its index snapshot where that fits
   * the file, and a scan of what follows) and cuts a damaged tail; the lock
   * is held already.
   */
  initialize(registry: TypeRegistry, keystore: Keystore, lazy: boolean): Promise<void>;
  /**
   * Scans the whole file and compares it with an index that came from the
   * snapshot; where they differ, the file wins and the index is rebuilt.
   * Appends go on meanwhile.
   */
  checkIndex(): Promise<IndexCheckReport>;
  /** Writes the index snapshot now if it lags behind the file; yields whether one was written. */
  writeIndexSnapshot(): Promise<boolean>;
  /** The value of a lazy frame, read from the file. */
  readValue(frame: Frame): Promise<unknown>;
  /** The value of `key`'s live frame, located when the read runs; undefined when the key is gone. */
  readValueOf(key: VeskoKey): Promise<unknown>;
  /**
   * Reads the frames `frames` yields (asked when the read's turn comes) in one
   * pass over the file and hands each one's value bytes to `visit` (see
   * `ScanOptions`); `index` is the frame's place in that list.
   */
  scanFrames(
    frames: () => Frame[],
    visit: (index: number, value: Uint8Array | null) => void,
    options?: ScanOptions,
  ): Promise<void>;
  /**
   * Before a write replaces `keys`: makes sure an index the full check has not
   * confirmed holds their current frames; where it did not, the index is
   * rebuilt from the file and the call rejects (read the value again).
   */
  confirmReplaced(keys: readonly VeskoKey[]): Promise<void>;
  /**
   * Appends the frames in one write, flushed; gives each its length, offset
   * and CRC-32, then calls `written` (in the same step, so that the index
   * and the file's length never part).
   */
  writeFrames(frames: Frame[], written?: () => void): Promise<void>;
  /** Rewrites the file with the index's frames only; moves their offsets in the index. */
  compact(): Promise<void>;
  /** Empties the file, flushed. */
  clear(): Promise<void>;
  /** The file's bytes, taken between writes. */
  snapshot(): Promise<Uint8Array>;
  /** Puts the file at `source` in place, keeping the current one as `keepAs`, and rescans. */
  replaceFile(source: string, keepAs: string): Promise<void>;
  /** Called when a check found the index wrong and rebuilt it from the file. */
  onIndexReplaced: (() => void) | null;
  /** Closes the handles and deletes the lock file. */
  close(): Promise<void>;
}
