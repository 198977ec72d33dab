import type { Frame } from "../binary/frame";
import type { FrameSink } from "../io/frameIoHelper";
import type { TypeRegistry } from "../registry/typeRegistry";

/** The storage of one open box. */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  readonly supportsCompaction: boolean;
  /** Takes the lock, scans the file into `keystore` and cuts a damaged tail. */
  initialize(registry: TypeRegistry, keystore: FrameSink, lazy: boolean): Promise<void>;
  /** The value of a lazy frame, read from the file. */
  readValue(frame: Frame): Promise<unknown>;
  /** Appends the frames in one write; gives each its length and offset. */
  writeFrames(frames: Frame[]): Promise<void>;
  /** Rewrites the file with just these frames; updates their offsets. */
  compact(frames: Iterable<Frame>): Promise<void>;
  /** Empties the file. */
  clear(): Promise<void>;
  /** Closes the handles and deletes the lock file. */
  close(): Promise<void>;
}
