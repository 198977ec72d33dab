import { constants } from "node:fs";
import { access, type FileHandle, mkdir, open, rename, stat, unlink } from "node:fs/promises";
import type { EntryKind, FileSystem, OpenMode, RandomAccessFile } from "./types";

const OPEN_FLAGS: Record<OpenMode, number> = {
  read: constants.O_RDONLY,
  // No O_APPEND: every write goes to the handle's own position, so a cut back
  // after a failed write is followed by writes at the cut, not past it.
  append: constants.O_RDWR | constants.O_CREAT,
  write: constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC,
};

function lockHeldError(path: string, cause: NodeJS.ErrnoException): Error {
  const error = new Error(`The file ${path} is locked by another process.`, { cause }) as Error & {
    code?: string;
  };
  error.code = cause.code;
  return error;
}

class NodeRandomAccessFile implements RandomAccessFile {
  readonly backgroundReads = true;
  private _position: number;
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _handle: FileHandle,
    position: number,
  ) {
    this._position = position;
  }

  async length(): Promise<number> {
    return (await this._handle.stat()).size;
  }

  position(): number {
    return this._position;
  }

  setPosition(position: number): void {
    this._position = position;
  }

  async readInto(buffer: Uint8Array, offset: number, length: number): Promise<number> {
    let total = 0;
    while (total < length) {
      const { bytesRead } = await this._handle.read(
        buffer,
        offset + total,
        length - total,
        this._position,
      );
      if (bytesRead === 0) break;
      total += bytesRead;
      this._position += bytesRead;
    }
    return total;
  }

  async read(n: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(n);
    const count = await this.readInto(buffer, 0, n);
    return count === n ? buffer : buffer.subarray(0, count);
  }

  async write(bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this._handle.write(
        bytes,
        done,
        bytes.length - done,
        this._position,
      );
      done += bytesWritten;
      this._position += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this._handle.truncate(length);
  }

  async sync(): Promise<void> {
    // fdatasync: the data and the length, without the times nobody reads.
    await this._handle.datasync();
  }

  async lock(): Promise<void> {
    // Loaded when first needed: reading a box file (the `vesko` command's
    // verify and dump) needs no lock, and the native module costs start-up time.
    const { default: fsExt } = await import("fs-ext");
    return new Promise((resolve, reject) => {
      fsExt.flock(this._handle.fd, "exnb", (error) => {
        if (!error) resolve();
        else if (error.code === "EAGAIN" || error.code === "EWOULDBLOCK")
          reject(lockHeldError(this.path, error));
        else reject(error);
      });
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._handle.close();
  }
}

/** The device's file system through `node:fs`, with flock(2) for the lock. */
export const nodeFileSystem = {
  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const handle = await open(path, OPEN_FLAGS[mode], 0o644);
    try {
      const position = mode === "append" ? (await handle.stat()).size : 0;
      return new NodeRandomAccessFile(path, handle, position);
    } catch (error) {
      await handle.close();
      throw error;
    }
  },

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  },

  async kind(path: string): Promise<EntryKind | null> {
    try {
      const info = await stat(path);
      return info.isDirectory() ? "directory" : "file";
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  },

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  },

  async delete(path: string): Promise<void> {
    await unlink(path);
  },

  async createDirectories(path: string): Promise<void> {
    if (path === "") return;
    await mkdir(path, { recursive: true });
  },

  async syncDirectory(path: string): Promise<void> {
    // A rename is durable once the directory that holds the name is.
    const handle = await open(path === "" ? "." : path, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
} satisfies FileSystem;
