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
