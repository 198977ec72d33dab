import type { Frame } from "../binary/frame";
import type { FrameSink } from "../io/frameIoHelper";
import type { TypeRegistry } from "../registry/typeRegistry";

/** What opening a box found in its file. */
export interface BoxOpenReport {
  /** -1 when the file was sound; else where it was cut. */
  damageOffset: number;
  /** The bytes cut off, copied to a side file first; null when nothing was cut. */
  setAside: { path: string; bytes: number } | null;
  /** Frames whose checksum matched but whose key could not be read; passed over. */
  unreadableFrames: { offset: number; length: number }[];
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
  /** Scans the file into `keystore` and cuts a damaged tail; the lock is held already. */
  initialize(registry: TypeRegistry, keystore: FrameSink, lazy: boolean): Promise<void>;
  /** The value of a lazy frame, read from the file. */
  readValue(frame: Frame): Promise<unknown>;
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
  /** Appends the frames in one write, flushed; gives each its length and offset. */
  writeFrames(frames: Frame[]): Promise<void>;
  /** Rewrites the file with just these frames; updates their offsets. */
  compact(frames: Iterable<Frame>): Promise<void>;
  /** Empties the file, flushed. */
  clear(): Promise<void>;
  /** The file's bytes, taken between writes. */
  snapshot(): Promise<Uint8Array>;
  /** Puts the file at `source` in place, keeping the current one as `keepAs`, and rescans. */
  replaceFile(source: string, keepAs: string, reload: () => FrameSink): Promise<void>;
  /** Closes the handles and deletes the lock file. */
  close(): Promise<void>;
}
