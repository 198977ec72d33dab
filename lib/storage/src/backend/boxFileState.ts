import type { VeskoKey } from "../binary/values";
import type { Keystore } from "../box/keystore";
import { type Checksum, Crc32 } from "../crypto/crc32";
import type { FileSystem, RandomAccessFile } from "../file/types";
import { FrameIoHelper } from "../io/frameIoHelper";
import type { TypeRegistry } from "../registry/typeRegistry";
import { VeskoError } from "../veskoError";
import { indexSnapshotPath } from "./fileNames";
import { closedBox } from "./fileSteps";
import type { BoundaryFrame } from "./indexSnapshot";
import { ReadWriteSync } from "./readWriteSync";
import type { BoxOpenReport } from "./storageBackend";

/**
 * What the parts of a box file's backend share: the handles, the file's
 * length as the backend knows it, the key index and what is known of the
 * index snapshot. The contract every part keeps:
 * - the read handle serves the read lane, the append handle the write lane,
 *   both through `sync`; an exclusive step (`exclusiveStep`) has both, waits
 *   for a snapshot being written and a check's scan, and while one is queued
 *   or running no snapshot is begun;
 * - `writeOffset` is where the next batch lands; outside an exclusive step it
 *   and the index agree (a write moves both in one step);
 * - `confirmed` is true once a scan of the whole file stands behind the index;
 * - once `closed` is set (by the close), `ensureOpen` refuses: no job opens
 *   the file again.
 */
/** Reads through an unconfirmed index noted at most, for the stale-read guard. */
export const readsNoted = 10_000;

export class BoxFileState {
  readonly sync = new ReadWriteSync();
  readonly frameHelper: FrameIoHelper;
  readRaf: RandomAccessFile | null = null;
  writeRaf: RandomAccessFile | null = null;
  lockRaf: RandomAccessFile | null;
  /** The file length as this backend knows it: where the next batch lands. */
  writeOffset = 0;
  registry: TypeRegistry | null = null;
  keystore: Keystore | null = null;
  openReport: BoxOpenReport = {
    damageOffset: -1,
    setAside: null,
    unreadableFrames: [],
    indexSource: "scan",
  };
  /** Frames of the file passed over for an unreadable key (the snapshot keeps them). */
  unreadable: { offset: number; length: number }[] = [];
  /** The file's first frame and the one that ends it. */
  first: BoundaryFrame | null = null;
  last: BoundaryFrame | null = null;
  /** True once a scan of the whole file stands behind the index. */
  confirmed = true;
  /** The prefix whose entries came from the snapshot, until the check confirms them. */
  unconfirmedPrefix = 0;
  /** The prefix the snapshot on the device covers (-1: none there). */
  snapshotCovered = -1;
  /** A snapshot being written, a check's scan: what exclusive steps wait for. */
  snapshotWrite: Promise<unknown> | null = null;
  checkScan: Promise<unknown> | null = null;
  /** An exclusive step is queued or running: no snapshot is begun meanwhile. */
  exclusive = 0;
  /** A rename whose folder sync failed: appends are not durable until it succeeds. */
  directoryUnsynced = false;
  /**
   * Keys read through an unconfirmed index, with the frame they were read
   * from (at most `readsNoted`): where a rebuild moves one, what was read was
   * a superseded version, and the key goes to `readStale`.
   */
  readBeforeCheck = new Map<VeskoKey, { offset: number; crc: number }>();
  /** Keys last read from a version the rebuilt index no longer has: their next replace is refused. */
  readStale = new Set<VeskoKey>();
  /** Set when `close` is called: no job begun before it may open the file again. */
  closed = false;
  /** Called when a check found the index wrong and rebuilt it from the file. */
  onIndexReplaced: (() => void) | null = null;

  constructor(
    readonly fileSystem: FileSystem,
    readonly path: string,
    readonly lockPath: string,
    readonly checksum: Checksum | undefined,
    /** The lock file's handle, its lock taken; the backend releases it at close. */
    lock: RandomAccessFile | null,
    /** When side files get their time stamp. */
    readonly now: () => Date,
  ) {
    this.frameHelper = new FrameIoHelper(fileSystem, checksum);
    this.lockRaf = lock;
  }

  get snapshotPath(): string {
    return indexSnapshotPath(this.path);
  }

  get read(): RandomAccessFile {
    if (!this.readRaf) throw new VeskoError("The box file is not open.");
    return this.readRaf;
  }

  get write(): RandomAccessFile {
    if (!this.writeRaf) throw new VeskoError("The box file is not open.");
    return this.writeRaf;
  }

  get types(): TypeRegistry {
    if (!this.registry) throw new VeskoError("The box has not been initialized.");
    return this.registry;
  }

  get keys(): Keystore {
    if (!this.keystore) throw new VeskoError("The box has not been initialized.");
    return this.keystore;
  }

  get crc(): Checksum {
    return this.checksum ?? Crc32.compute;
  }

  /** Opens both handles of the box file; the write offset becomes its length. */
  async open(): Promise<void> {
    const read = await this.fileSystem.open(this.path, "read");
    try {
      const write = await this.fileSystem.open(this.path, "append");
      this.readRaf = read;
      this.writeRaf = write;
      this.writeOffset = await write.length();
      write.setPosition(this.writeOffset);
    } catch (error) {
      await read.close().catch(() => {});
      throw error;
    }
  }

  /** Opens the handles again when a failure left them closed; never after `close`. */
  async ensureOpen(): Promise<void> {
    if (this.closed) throw new VeskoError(closedBox);
    if (this.readRaf && this.writeRaf) return;
    await this.closeFileHandles();
    await this.open();
  }

  async closeFileHandles(): Promise<void> {
    const handles = [this.readRaf, this.writeRaf];
    this.readRaf = null;
    this.writeRaf = null;
    for (const handle of handles) await handle?.close().catch(() => {});
  }

  /**
   * An exclusive step (compaction, clear, replace, close): waits for a snapshot
   * being written and a check's scan, and starts no new snapshot meanwhile.
   */
  exclusiveStep<T>(task: () => Promise<T>): Promise<T> {
    this.exclusive++;
    return this.sync
      .syncReadWrite(async () => {
        await this.snapshotWrite?.catch(() => {});
        await this.checkScan?.catch(() => {});
        return task();
      })
      .finally(() => {
        this.exclusive--;
      });
  }

  /** Closes both handles, then the lock's, and deletes the lock file. */
  async closeInternal(): Promise<void> {
    const lock = this.lockRaf;
    this.lockRaf = null;
    await this.closeFileHandles();
    // Only a backend that holds the lock may delete the lock file.
    if (lock) {
      await lock.close();
      await this.fileSystem.delete(this.lockPath).catch(() => {});
    }
  }
}
