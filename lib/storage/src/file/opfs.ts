/*
 * Implements the storage engine's file operations on the browser's origin private file system.
 * Opening a path resolves its directories through a cache of handles, then takes a counted share
 * of the one sync access handle for that file; closing gives the share back, and the last one
 * closes the handle. The map of shared handles also tells rename and delete which files are open
 * in this worker. Locking is separate from opening and goes through Web Locks, so that it is held
 * per path until the file object closes.
 */
import type { EntryKind, FileSystem, OpenMode, RandomAccessFile } from "./types";

// The parts of the origin private file system used here that the DOM typings
// leave out (they exist in dedicated workers only).
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface OpfsFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

function segments(path: string): string[] {
  return path.split("/").filter((part) => part !== "" && part !== ".");
}

/**
 * Tests the name alone, so any error object carrying it matches, whatever its class.
 */
function isDomError(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === name;
}

// Directory handles are looked up once: every lookup is a round trip to the
// browser's storage service, and opening a box takes a dozen of them.
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

/**
 * Stores the promise, not its result, so lookups that overlap share one round trip.
 */
function cachedDirectory(
  path: string,
  lookup: () => Promise<FileSystemDirectoryHandle>,
): Promise<FileSystemDirectoryHandle> {
  let dir = directories.get(path);
  if (!dir) {
    dir = lookup();
    directories.set(path, dir);
    // A failed lookup is forgotten, so that a directory created later can be found; callers still
    // get the rejection through the returned promise.
    dir.catch(() => directories.delete(path));
  }
  return dir;
}

/**
 * Walks down from the root and caches each level: for "a/b" the cache keys are "", "/a" and
 * "/a/b". Without `create`, a missing level rejects with NotFoundError.
 */
async function directoryOf(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await cachedDirectory("", () => navigator.storage.getDirectory());
  let path = "";
  for (const part of parts) {
    const parent = dir;
    path += "/" + part;
    dir = await cachedDirectory(path, () => parent.getDirectoryHandle(part, { create }));
  }
  return dir;
}

async function locate(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  // "", "/" and "." leave no segment, so the root cannot be taken for a file.
  if (!name) throw new Error(`Not a file path: "${path}".`);
  return [await directoryOf(parts), name];
}

/**
 * Only one sync access handle per file may be open, so every handle of a file
 * that this worker opens shares one, counted; each keeps its own position.
 */
interface Shared {
  handle: SyncAccessHandle;
  /**
   * Starts at 0; each successful `acquire` adds one after the handle is ready.
   */
  users: number;
}
const shared = new Map<string, Promise<Shared>>();

/**
 * Gives different spellings of a path one name: "/a//b" and "a/./b" both become "a/b". The map of
 * shared handles and the Web Lock both rely on this.
 */
function key(path: string): string {
  return segments(path).join("/");
}

async function acquire(path: string, create: boolean): Promise<Shared> {
  const k = key(path);
  let entry = shared.get(k);
  if (!entry) {
    // The promise goes into the map before anything is awaited, so a second open that arrives
    // meanwhile waits for the same handle instead of asking for another, which the browser would
    // refuse.
    entry = (async () => {
      const [dir, name] = await locate(path);
      const file = (await dir.getFileHandle(name, { create })) as OpfsFileHandle;
      try {
        return { handle: await file.createSyncAccessHandle(), users: 0 };
      } catch (error) {
        if (isDomError(error, "NoModificationAllowedError")) {
          throw new Error(`The file ${path} is in use by another tab.`, { cause: error });
        }
        throw error;
      }
    })();
    shared.set(k, entry);
    // A failed open must not stay in the map: later opens would get the old error, and rename and
    // delete would take the file for open.
    entry.catch(() => shared.delete(k));
  }
  const result = await entry;
  result.users += 1;
  return result;
}

function release(path: string, entry: Shared): void {
  entry.users -= 1;
  if (entry.users === 0) {
    shared.delete(key(path));
    entry.handle.close();
  }
}

class OpfsRandomAccessFile implements RandomAccessFile {
  readonly backgroundReads = false;
  private _position: number;
  private _entry: Shared | null;
  private _releaseLock: (() => void) | null = null;

  constructor(
    readonly path: string,
    entry: Shared,
    position: number,
  ) {
    this._entry = entry;
    this._position = position;
  }

  private _handle(): SyncAccessHandle {
    if (!this._entry) throw new Error(`The file ${this.path} is closed.`);
    return this._entry.handle;
  }

  async length(): Promise<number> {
    return this._handle().getSize();
  }

  position(): number {
    return this._position;
  }

  setPosition(position: number): void {
    this._position = position;
  }

  async readInto(buffer: Uint8Array, offset: number, length: number): Promise<number> {
    const handle = this._handle();
    let total = 0;
    while (total < length) {
      // A read may return less than asked, so the loop goes on until a read yields 0. Asking for
      // 10 bytes at position 95 of a 100-byte file gives 5, then 0, and the result is 5.
      const count = handle.read(buffer.subarray(offset + total, offset + length), {
        at: this._position,
      });
      if (count === 0) break;
      total += count;
      this._position += count;
    }
    return total;
  }

  async read(n: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(n);
    const count = await this.readInto(buffer, 0, n);
    return count === n ? buffer : buffer.subarray(0, count);
  }

  async write(bytes: Uint8Array): Promise<void> {
    const handle = this._handle();
    const written = handle.write(bytes, { at: this._position });
    // The position moves by what was really written, even when the write then fails as incomplete.
    this._position += written;
    if (written !== bytes.length) {
      throw new Error(`Only ${written} of ${bytes.length} bytes could be written to ${this.path}.`);
    }
  }

  async truncate(length: number): Promise<void> {
    this._handle().truncate(length);
  }

  async sync(): Promise<void> {
    this._handle().flush();
  }

  /**
   * A Web Lock named after this file, asked for with ifAvailable so that a
   * second tab is refused at once. It is held until `close`.
   */
  lock(): Promise<void> {
    this._handle();
    // A second request from the same file object would find its own lock held and be refused, so
    // it succeeds here without asking.
    if (this._releaseLock) return Promise.resolve();
    return new Promise((resolve, reject) => {
      navigator.locks
        .request(key(this.path), { mode: "exclusive", ifAvailable: true }, (lock) => {
          if (!lock) {
            reject(new Error(`The file ${this.path} is locked by another tab.`));
            return;
          }
          // The browser holds the lock until the promise returned here settles. It stays pending
          // until `close` calls the stored function, while `resolve` lets the caller of `lock` go
          // on at once.
          return new Promise<void>((release) => {
            this._releaseLock = release;
            resolve();
          });
        })
        .catch(reject);
    });
  }

  async close(): Promise<void> {
    const entry = this._entry;
    if (!entry) return;
    // Cleared before the release, so that a second `close` returns early and the share is given
    // back once.
    this._entry = null;
    this._releaseLock?.();
    this._releaseLock = null;
    release(this.path, entry);
  }
}

/**
 * The origin private file system through sync access handles; usable in a
 * dedicated worker only. Its root is the app's documents directory.
 */
export const opfsFileSystem = {
  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    let entry: Shared;
    try {
      entry = await acquire(path, mode !== "read");
    } catch (error) {
      // TypeMismatchError means that a directory has the file's name, or that a file stands where
      // a parent directory is needed.
      if (isDomError(error, "NotFoundError") || isDomError(error, "TypeMismatchError")) {
        throw new Error(`No such file: ${path}.`, { cause: error });
      }
      throw error;
    }
    try {
      // The handle is shared, so other open files on this path see the file emptied too.
      if (mode === "write") entry.handle.truncate(0);
      const position = mode === "append" ? entry.handle.getSize() : 0;
      return new OpfsRandomAccessFile(path, entry, position);
    } catch (error) {
      // Gives back the share just taken; otherwise the count would never reach 0 and the handle
      // would stay open.
      release(path, entry);
      throw error;
    }
  },

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return true;
    try {
      const dir = await directoryOf(parts);
      try {
        await dir.getFileHandle(name);
      } catch (error) {
        // A mismatch at the last segment means a directory has that name, which counts as
        // existing. Other errors go to the outer handler, where a missing name or parent gives
        // false.
        if (!isDomError(error, "TypeMismatchError")) throw error;
      }
      return true;
    } catch (error) {
      if (isDomError(error, "NotFoundError") || isDomError(error, "TypeMismatchError")) {
        return false;
      }
      throw error;
    }
  },

  async kind(path: string): Promise<EntryKind | null> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return "directory";
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await directoryOf(parts);
    } catch (error) {
      if (isDomError(error, "NotFoundError") || isDomError(error, "TypeMismatchError")) return null;
      throw error;
    }
    try {
      await dir.getFileHandle(name);
      return "file";
    } catch (error) {
      // The lookup asks for a file, so a mismatch reveals a directory without a second lookup.
      if (isDomError(error, "TypeMismatchError")) return "directory";
      if (isDomError(error, "NotFoundError")) return null;
      throw error;
    }
  },

  async rename(from: string, to: string): Promise<void> {
    // An open still in progress counts as well, since its promise is already in the map.
    if (shared.has(key(from)) || shared.has(key(to))) {
      throw new Error(`Cannot rename ${from} to ${to} while either is open.`);
    }
    const [fromDir, fromName] = await locate(from);
    const [toDir, toName] = await locate(to);
    const file = (await fromDir.getFileHandle(fromName)) as OpfsFileHandle;
    await file.move(toDir, toName);
  },

  async delete(path: string): Promise<void> {
    if (shared.has(key(path))) throw new Error(`Cannot delete ${path} while it is open.`);
    const [dir, name] = await locate(path);
    await dir.removeEntry(name);
  },

  async createDirectories(path: string): Promise<void> {
    await directoryOf(segments(path), true);
  },

  // The private file system has no directory entries to flush: a move is
  // recorded by the browser's storage service when it resolves.
  async syncDirectory(_path: string): Promise<void> {},
} satisfies FileSystem;
