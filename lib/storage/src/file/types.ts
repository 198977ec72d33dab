/**
 * The file operations the storage engine needs, and nothing more. Paths use "/"
 * as delimiter on every platform. A handle keeps its own position: reads and
 * writes happen there and move it on, so two handles of one file never disturb
 * each other's place.
 */

/** How a file is opened. */
export type OpenMode =
  /** Reading only; the file must exist. Position 0. */
  | "read"
  /** Reading and writing; created when missing, kept as it is; position at its end. */
  | "append"
  /** Reading and writing; created when missing, emptied when present; position 0. */
  | "write";

export interface RandomAccessFile {
  readonly path: string;
  /**
   * True when a read goes on in the background while the caller runs (Node's
   * thread pool), false when it is done before `readInto` returns (sync
   * access handles). Readers ahead of their caller use this.
   */
  readonly backgroundReads: boolean;
  /** The file's current length in bytes. */
  length(): Promise<number>;
  /** Where the next read or write happens. */
  position(): number;
  setPosition(position: number): void;
  /**
   * Reads up to `length` bytes at the position into `buffer` from `offset` and
   * moves past them. Yields the count read, fewer only at the end of the file.
   */
  readInto(buffer: Uint8Array, offset: number, length: number): Promise<number>;
  /** Reads `n` bytes at the position (fewer at the end of the file) and moves past them. */
  read(n: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at the position and moves past them, or fails. */
  write(bytes: Uint8Array): Promise<void>;
  /** Cuts (or extends with zeros) the file to `length` bytes; the position is left alone. */
  truncate(length: number): Promise<void>;
  /**
   * Makes everything written to the file so far (through any handle) and its
   * length durable: it survives a power cut, not only the end of the process.
   */
  sync(): Promise<void>;
  /**
   * Takes an exclusive lock, asking without waiting: when someone else holds it,
   * fails at once. Released by `close` (or by the end of the process).
   */
  lock(): Promise<void>;
  /** Releases the handle; a second call does nothing. */
  close(): Promise<void>;
}

/** What a path names. */
export type EntryKind = "file" | "directory";

export interface FileSystem {
  open(path: string, mode: OpenMode): Promise<RandomAccessFile>;
  exists(path: string): Promise<boolean>;
  /** What is at `path`, or null when nothing is. */
  kind(path: string): Promise<EntryKind | null>;
  /** Moves `from` to `to`, replacing a file already at `to`. No handle of either may be open. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; deleting a missing file fails. */
  delete(path: string): Promise<void>;
  /** Creates a directory with every missing parent; an existing one is fine. */
  createDirectories(path: string): Promise<void>;
  /**
   * Makes the names in directory `path` durable: a file created, renamed or
   * deleted there before the call is still so after a power cut.
   */
  syncDirectory(path: string): Promise<void>;
}
