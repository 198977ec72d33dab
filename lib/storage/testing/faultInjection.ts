import type { FileSystem, OpenMode, RandomAccessFile } from "../src/file/types";

/** The operations a fault plan can act on. */
export type FileOperation =
  | "open"
  | "length"
  | "read"
  | "write"
  | "truncate"
  | "sync"
  | "lock"
  | "close"
  | "exists"
  | "kind"
  | "rename"
  | "delete"
  | "createDirectories"
  | "syncDirectory";

export interface FaultPlan {
  /**
   * Called before each operation. Throwing makes the operation fail without
   * touching the file; a promise that never settles freezes it.
   */
  before?(operation: FileOperation, path: string): void | Promise<void>;
  /**
   * For a write of `bytes`: how many of them reach the file before the write
   * fails, or null to let it succeed. Models a full disk or a device error.
   */
  partialWrite?(path: string, bytes: Uint8Array): number | null;
}

/** The error of a write the plan cut short. */
export class InjectedWriteError extends Error {
  constructor(
    readonly path: string,
    readonly written: number,
  ) {
    super(`Injected write failure after ${written} bytes to ${path}.`);
    this.name = "InjectedWriteError";
  }
}

/** A file system whose handles can all be dropped at once, as a killed process drops them. */
export interface FaultyFileSystem extends FileSystem {
  /** Makes every later operation fail and closes every handle still open underneath. */
  kill(): Promise<void>;
  readonly operations: number;
}

/** Wraps a file system so that tests can make its operations fail, fail part way or stop. */
export function faultyFileSystem(inner: FileSystem, plan: FaultPlan = {}): FaultyFileSystem {
  const open = new Set<RandomAccessFile>();
  let dead = false;
  let operations = 0;

  async function step(operation: FileOperation, path: string): Promise<void> {
    if (dead) throw new Error(`The file system is gone (${operation} ${path}).`);
    operations += 1;
    await plan.before?.(operation, path);
    if (dead) throw new Error(`The file system is gone (${operation} ${path}).`);
  }

  function wrap(file: RandomAccessFile): RandomAccessFile {
    open.add(file);
    return {
      path: file.path,
      backgroundReads: file.backgroundReads,
      position: () => file.position(),
      setPosition: (position) => file.setPosition(position),
      async length() {
        await step("length", file.path);
        return file.length();
      },
      async readInto(buffer, offset, length) {
        await step("read", file.path);
        return file.readInto(buffer, offset, length);
      },
      async read(n) {
        await step("read", file.path);
        return file.read(n);
      },
      async write(bytes) {
        await step("write", file.path);
        const cut = plan.partialWrite?.(file.path, bytes) ?? null;
        if (cut === null) return file.write(bytes);
        await file.write(bytes.subarray(0, cut));
        throw new InjectedWriteError(file.path, cut);
      },
      async truncate(length) {
        await step("truncate", file.path);
        return file.truncate(length);
      },
      async sync() {
        await step("sync", file.path);
        return file.sync();
      },
      async lock() {
        await step("lock", file.path);
        return file.lock();
      },
      async close() {
        await step("close", file.path);
        open.delete(file);
        return file.close();
      },
    };
  }

  return {
    get operations() {
      return operations;
    },
    async open(path: string, mode: OpenMode) {
      await step("open", path);
      const file = await inner.open(path, mode);
      // An open a kill overtook goes with the process, as its other handles did.
      if (dead) {
        await file.close().catch(() => {});
        throw new Error(`The file system is gone (open ${path}).`);
      }
      return wrap(file);
    },
    async exists(path) {
      await step("exists", path);
      return inner.exists(path);
    },
    async kind(path) {
      await step("kind", path);
      return inner.kind(path);
    },
    async rename(from, to) {
      await step("rename", from);
      return inner.rename(from, to);
    },
    async delete(path) {
      await step("delete", path);
      return inner.delete(path);
    },
    async createDirectories(path) {
      await step("createDirectories", path);
      return inner.createDirectories(path);
    },
    async syncDirectory(path) {
      await step("syncDirectory", path);
      return inner.syncDirectory(path);
    },
    async kill() {
      dead = true;
      const files = [...open];
      open.clear();
      await Promise.all(files.map((file) => file.close().catch(() => {})));
    },
  };
}
