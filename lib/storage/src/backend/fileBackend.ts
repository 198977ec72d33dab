import { BinaryReaderImpl } from "../binary/binaryReader";
import { BinaryWriterImpl } from "../binary/binaryWriter";
import type { Frame } from "../binary/frame";
import type { VeskoKey } from "../binary/values";
import { ChangeNotifier } from "../box/changeNotifier";
import { Keystore } from "../box/keystore";
import { type Checksum, Crc32 } from "../crypto/crc32";
import type { FileSystem, RandomAccessFile } from "../file/types";
import { BufferedFileReader, defaultReadBufferSize } from "../io/bufferedFileReader";
import { BufferedFileWriter, defaultWriteBatchSize } from "../io/bufferedFileWriter";
import { FrameIoHelper, type FrameSink, type ScanRange } from "../io/frameIoHelper";
import { type FrameSpan, scanReadAhead, scanSpans } from "../io/frameScanner";
import type { TypeRegistry } from "../registry/typeRegistry";
import { VeskoError } from "../veskoError";
import {
  compactionFilePath,
  damagedLabel,
  indexSnapshotPath,
  indexSnapshotTempPath,
  sideFilePath,
} from "./fileNames";
import {
  type BoundaryFrame,
  decodeSnapshot,
  encodeSnapshot,
  type IndexSnapshot,
  snapshotOf,
} from "./indexSnapshot";
import { ReadWriteSync } from "./readWriteSync";
import type {
  BoxOpenReport,
  IndexCheckReport,
  ScanOptions,
  StorageBackend,
} from "./storageBackend";

const unexpectedEof = "Could not compact box: Unexpected EOF.";
const closedBox = "Box has already been closed.";
/** The highest key the key form holds (4 bytes, unsigned). */
const maxIntegerKey = 0xffffffff;
/**
 * Bytes after a replaced key's frame that a write reads to find a later frame
 * of the key; past this the write waits for the full check instead.
 */
export const replaceReadLimit = 8 << 20;
const copyChunk = defaultReadBufferSize;

function directoryOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash <= 0 ? (slash === 0 ? "/" : "") : path.slice(0, slash);
}

/** Copies `length` bytes of `source` from `offset` into `target` at its position. */
async function copyRange(
  source: RandomAccessFile,
  offset: number,
  length: number,
  target: RandomAccessFile,
): Promise<void> {
  const buffer = new Uint8Array(Math.min(copyChunk, Math.max(length, 1)));
  source.setPosition(offset);
  let left = length;
  while (left > 0) {
    const count = await source.readInto(buffer, 0, Math.min(buffer.length, left));
    if (count === 0) throw new VeskoError(unexpectedEof);
    await target.write(buffer.subarray(0, count));
    left -= count;
  }
}

/** Bytes appended after the snapshot's prefix that make it worth writing again. */
export const snapshotLag = 1 << 20;
/** Index entries a snapshot is checked on before use, besides its first and last frame. */
export const snapshotSample = 16;

/**
 * Lets queued tasks and messages run: a check in the background must not hold
 * the thread. A message, not a timer: nested timers are held back to 4 ms.
 */
function pauseForOthers(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Reads the stored length and CRC-32 of a frame's bytes. */
function frameFields(bytes: Uint8Array): { length: number; crc: number } {
  const n = bytes.length;
  const length = (bytes[0] | (bytes[1] << 8) | (bytes[2] << 16) | (bytes[3] << 24)) >>> 0;
  const crc =
    (bytes[n - 4] | (bytes[n - 3] << 8) | (bytes[n - 2] << 16) | (bytes[n - 1] << 24)) >>> 0;
  return { length, crc };
}

/** A sink that passes frames on and remembers the first and last one, in file order. */
class BoundarySink implements FrameSink {
  first: BoundaryFrame | null = null;
  last: BoundaryFrame | null = null;
  constructor(private readonly _target: FrameSink) {}
  insertScanned(key: VeskoKey, deleted: boolean, offset: number, length: number, crc: number) {
    const frame = { offset, length, crc };
    if (offset === 0) this.first = frame;
    this.last = frame;
    this._target.insertScanned(key, deleted, offset, length, crc);
  }
}

/** Indexes of the frames that have a place in the file, by offset. */
function fileOrder(frames: Frame[]): number[] {
  const order: number[] = [];
  let sorted = true;
  let last = -1;
  for (let i = 0; i < frames.length; i++) {
    const { offset, length } = frames[i];
    if (offset < 0 || length === undefined) continue;
    if (offset < last) sorted = false;
    last = offset;
    order.push(i);
  }
  // Key order is file order until a key is written again.
  if (!sorted) order.sort((a, b) => frames[a].offset - frames[b].offset);
  return order;
}

/**
 * The box file on the device: one read handle, one append handle and the lock
 * file's handle, taken by the manager before anything else. Reads go through
 * the read lane, appends through the write lane, compaction, clearing,
 * replacing and closing through both.
 *
 * Durability contract (each step resolves only after it holds):
 * - an append is flushed (`sync`) before its frames get offsets;
 * - compaction flushes and closes the copy, renames it over the box file,
 *   then makes the rename durable (`syncDirectory`) before anything is
 *   appended to the new file; while that folder sync has not succeeded, every
 *   append first tries it again and fails when it fails;
 * - a clear, and the cut of a damaged tail, are flushed;
 * - whatever fails, the box is left with both handles open on a whole file.
 *
 * Index snapshot contract (the `.veskoh` file beside the box file):
 * - it is read at open only, under the box's lock, and used only when it
 *   fits the file: the file is at least as long as the prefix it covers, and
 *   the first frame, the frame that ends the prefix and a sample of entries
 *   are in the file as it says (length, key, stored CRC-32); else the whole
 *   file is scanned, as without one;
 * - it is written off the appends' path (no append waits for it), from an
 *   index a full scan confirmed in this session and the frames appended
 *   since, covering flushed frames only: temp file, flush, rename, folder sync;
 * - compaction, clear and replace remove it (durably) before they change the
 *   file and write a new one after.
 */
export class StorageBackendVm implements StorageBackend {
  readonly supportsCompaction = true;
  readonly frameHelper: FrameIoHelper;
  private readonly _sync = new ReadWriteSync();
  private _readRaf: RandomAccessFile | null = null;
  private _writeRaf: RandomAccessFile | null = null;
  private _lockRaf: RandomAccessFile | null;
  /** The file length as this backend knows it: where the next batch lands. */
  private _writeOffset = 0;
  private _registry: TypeRegistry | null = null;
  private _keystore: Keystore | null = null;
  private _compactionScheduled = false;
  private _openReport: BoxOpenReport = {
    damageOffset: -1,
    setAside: null,
    unreadableFrames: [],
    indexSource: "scan",
  };
  /** Frames of the file passed over for an unreadable key (the snapshot keeps them). */
  private _unreadable: { offset: number; length: number }[] = [];
  /** The file's first frame and the one that ends it. */
  private _first: BoundaryFrame | null = null;
  private _last: BoundaryFrame | null = null;
  /** True once a scan of the whole file stands behind the index. */
  private _confirmed = true;
  /** The prefix whose entries came from the snapshot, until the check confirms them. */
  private _unconfirmedPrefix = 0;
  /** The prefix the snapshot on the device covers (-1: none there). */
  private _snapshotCovered = -1;
  /** A snapshot being written, a check's scan: what exclusive steps wait for. */
  private _snapshotWrite: Promise<unknown> | null = null;
  private _checkScan: Promise<unknown> | null = null;
  /** An exclusive step is queued or running: no snapshot is begun meanwhile. */
  private _exclusive = 0;
  /** A rename whose folder sync failed: appends are not durable until it succeeds. */
  private _directoryUnsynced = false;
  /** Set when `close` is called: no job begun before it may open the file again. */
  private _closed = false;
  /** Called when a check found the index wrong and rebuilt it from the file. */
  onIndexReplaced: (() => void) | null = null;

  constructor(
    private readonly _fileSystem: FileSystem,
    readonly path: string,
    readonly lockPath: string,
    private readonly _checksum?: Checksum,
    /** The lock file's handle, its lock taken; the backend releases it at close. */
    lock: RandomAccessFile | null = null,
    /** When side files get their time stamp. */
    private readonly _now: () => Date = () => new Date(),
  ) {
    this.frameHelper = new FrameIoHelper(_fileSystem, _checksum);
    this._lockRaf = lock;
  }

  get writeOffset(): number {
    return this._writeOffset;
  }

  get compactionScheduled(): boolean {
    return this._compactionScheduled;
  }

  get openReport(): BoxOpenReport {
    return this._openReport;
  }

  /** Whether a scan of the whole file stands behind the index. */
  get indexConfirmed(): boolean {
    return this._confirmed;
  }

  get snapshotPath(): string {
    return indexSnapshotPath(this.path);
  }

  private get _read(): RandomAccessFile {
    if (!this._readRaf) throw new VeskoError("The box file is not open.");
    return this._readRaf;
  }

  private get _write(): RandomAccessFile {
    if (!this._writeRaf) throw new VeskoError("The box file is not open.");
    return this._writeRaf;
  }

  private get _types(): TypeRegistry {
    if (!this._registry) throw new VeskoError("The box has not been initialized.");
    return this._registry;
  }

  private get _keys(): Keystore {
    if (!this._keystore) throw new VeskoError("The box has not been initialized.");
    return this._keystore;
  }

  private get _crc(): Checksum {
    return this._checksum ?? Crc32.compute;
  }

  /** Opens both handles of the box file; the write offset becomes its length. */
  async open(): Promise<void> {
    const read = await this._fileSystem.open(this.path, "read");
    try {
      const write = await this._fileSystem.open(this.path, "append");
      this._readRaf = read;
      this._writeRaf = write;
      this._writeOffset = await write.length();
      write.setPosition(this._writeOffset);
    } catch (error) {
      await read.close().catch(() => {});
      throw error;
    }
  }

  /** Opens the handles again when a failure left them closed; never after `close`. */
  private async _ensureOpen(): Promise<void> {
    if (this._closed) throw new VeskoError(closedBox);
    if (this._readRaf && this._writeRaf) return;
    await this._closeFileHandles();
    await this.open();
  }

  private async _closeFileHandles(): Promise<void> {
    const handles = [this._readRaf, this._writeRaf];
    this._readRaf = null;
    this._writeRaf = null;
    for (const handle of handles) await handle?.close().catch(() => {});
  }

  /**
   * Fills the keystore, from the snapshot where it fits the file, and cuts a
   * damaged tail after copying it to a side file. The lock is already held
   * (the manager took it).
   */
  async initialize(registry: TypeRegistry, keystore: Keystore, _lazy = true): Promise<void> {
    if (this._registry) throw new VeskoError("The box has already been initialized.");
    this._registry = registry;
    this._keystore = keystore;
    const snapshot = await this._readSnapshot();
    if (snapshot && (await this._fits(snapshot))) {
      // The decoded columns become the index: a start copies them once, from the file.
      keystore.index.adopt(snapshot.integers, snapshot.texts);
      // The next key must not land on a stored one, whatever the header says.
      keystore.restoreCounters(snapshot.deletedEntries, await this._highestKeyOf(snapshot));
      this._first = snapshot.first;
      this._last = snapshot.last;
      this._unreadable = [...snapshot.unreadableFrames];
      this._snapshotCovered = snapshot.coveredLength;
      this._unconfirmedPrefix = snapshot.coveredLength;
      this._confirmed = false;
      await this._scanInto(keystore, { start: snapshot.coveredLength }, "snapshot");
      return;
    }
    // A snapshot that does not fit must not be found again after this file changes.
    await this._removeSnapshot();
    await this._scanInto(keystore, {}, "scan");
    this._confirmed = true;
    // The next open need not scan what this one just did.
    if (this._writeOffset > 0) void this.scheduleSnapshot(true);
  }

  /** The snapshot file's contents, or null when there is none or it is not sound. */
  private async _readSnapshot(): Promise<IndexSnapshot | null> {
    const path = this.snapshotPath;
    if ((await this._fileSystem.kind(path)) !== "file") return null;
    const file = await this._fileSystem.open(path, "read");
    try {
      const bytes = await file.read(await file.length());
      return decodeSnapshot(bytes, this._crc);
    } finally {
      await file.close();
    }
  }

  /**
   * Whether the file holds what the snapshot says: long enough, and its first
   * frame, the frame that ends the prefix and a spread of entries where and
   * as the snapshot has them.
   */
  private async _fits(snapshot: IndexSnapshot): Promise<boolean> {
    const covered = snapshot.coveredLength;
    if ((await this._read.length()) < covered) return false;
    if (covered === 0) return snapshot.integers.count === 0 && snapshot.texts.length === 0;
    const { first, last } = snapshot;
    if (!first || !last || last.offset < 0) return false;
    if (!(await this._frameIs(first.offset, first.length, first.crc, null))) return false;
    if (!(await this._frameIs(last.offset, last.length, last.crc, null))) return false;
    const { integers, texts } = snapshot;
    const total = integers.count + texts.length;
    const step = Math.max(1, Math.floor(total / snapshotSample));
    for (let at = total - 1; at >= 0; at -= step) {
      const entry =
        at < integers.count
          ? {
              key: integers.keys[at] as VeskoKey,
              offset: integers.offsets[at],
              length: integers.lengths[at],
              crc: integers.crcs[at],
            }
          : texts[at - integers.count];
      if (!(await this._frameIs(entry.offset, entry.length, entry.crc, entry.key))) return false;
    }
    return true;
  }

  /**
   * The highest integer key the snapshot can stand for: its header's, but at
   * least its highest entry's and the key of the frame that ends its prefix
   * (a deletion's key counts too). A header that is no key is not believed.
   */
  private async _highestKeyOf(snapshot: IndexSnapshot): Promise<number> {
    const { autoIncrement, integers, last } = snapshot;
    let highest = Number.isSafeInteger(autoIncrement) && autoIncrement >= -1 ? autoIncrement : -1;
    if (highest > maxIntegerKey) highest = -1;
    if (integers.count > 0) highest = Math.max(highest, integers.keys[integers.count - 1]);
    if (last && last.length >= 13) {
      const file = this._read;
      file.setPosition(last.offset);
      const head = await file.read(9);
      if (head.length === 9 && head[4] === 0) {
        highest = Math.max(
          highest,
          (head[5] | (head[6] << 8) | (head[7] << 16) | (head[8] << 24)) >>> 0,
        );
      }
    }
    return highest;
  }

  /** Whether a sound frame of `length` bytes with this stored CRC-32 (and key) lies at `offset`. */
  private async _frameIs(
    offset: number,
    length: number,
    crc: number,
    key: VeskoKey | null,
  ): Promise<boolean> {
    if (length < 8) return false;
    const file = this._read;
    file.setPosition(offset);
    const bytes = await file.read(length);
    if (bytes.length !== length) return false;
    const stored = frameFields(bytes);
    if (stored.length !== length || stored.crc !== crc) return false;
    if (this._crc(bytes, 0, length - 4) >>> 0 !== crc) return false;
    if (key === null) return true;
    if (typeof key === "number") {
      return (
        bytes[4] === 0 &&
        (bytes[5] | (bytes[6] << 8) | (bytes[7] << 16) | (bytes[8] << 24)) >>> 0 === key
      );
    }
    try {
      const reader = new BinaryReaderImpl(bytes.subarray(0, length - 4));
      reader.skip(4);
      return reader.readKey() === key;
    } catch {
      return false;
    }
  }

  private async _scanInto(
    keystore: FrameSink,
    range: ScanRange,
    indexSource: BoxOpenReport["indexSource"],
  ): Promise<void> {
    const sink = new BoundarySink(keystore);
    const scan = await this.frameHelper.scanFile(this.path, sink, range);
    if (!range.start) {
      this._first = sink.first;
      this._unreadable = [];
    }
    if (sink.last) this._last = sink.last;
    for (const f of scan.unreadableFrames) {
      this._unreadable.push({ offset: f.offset, length: f.length });
    }
    const report: BoxOpenReport = {
      damageOffset: scan.damageOffset,
      setAside: null,
      unreadableFrames: this._unreadable.map((f) => ({ ...f })),
      indexSource,
    };
    if (scan.damageOffset !== -1) {
      console.log("Recovering corrupted box.");
      const cut = scan.damageOffset;
      const length = await this._write.length();
      if (length > cut) report.setAside = await this._setAside(cut, length - cut);
      const file = this._write;
      await file.truncate(cut);
      await file.sync();
      file.setPosition(cut);
      this._writeOffset = cut;
    }
    this._openReport = report;
  }

  /** Copies the damaged bytes to a side file, flushed, before they are cut off. */
  private async _setAside(
    offset: number,
    length: number,
  ): Promise<{ path: string; bytes: number }> {
    const path = sideFilePath(this.path, damagedLabel(this._now()));
    const side = await this._fileSystem.open(path, "write");
    try {
      await copyRange(this._read, offset, length, side);
      await side.sync();
    } finally {
      await side.close();
    }
    await this._fileSystem.syncDirectory(directoryOf(this.path));
    return { path, bytes: length };
  }

  // ------------------------------------------------------------ snapshot

  /**
   * Begins writing the snapshot when the index is confirmed, nothing
   * exclusive is under way and it lags the file (or `force`). Not waited for
   * by anyone but exclusive steps; a failure leaves the old one, or none.
   */
  scheduleSnapshot(force = false): Promise<boolean> {
    if (this._snapshotWrite) return this._snapshotWrite.then(() => false);
    if (
      this._closed ||
      !this._confirmed ||
      this._exclusive > 0 ||
      !this._keystore ||
      !this._readRaf
    ) {
      return Promise.resolve(false);
    }
    const covered = this._writeOffset;
    if (covered === this._snapshotCovered) return Promise.resolve(false);
    if (!force && covered - Math.max(this._snapshotCovered, 0) < snapshotLag) {
      return Promise.resolve(false);
    }
    // Taken now, in one step: the index and the write offset agree here.
    const bytes = encodeSnapshot(this._snapshotNow(), this._crc);
    const run = this._putSnapshot(bytes).then(
      () => {
        this._snapshotCovered = covered;
        return true;
      },
      () => false,
    );
    const tracked = run.finally(() => {
      if (this._snapshotWrite === tracked) this._snapshotWrite = null;
    });
    this._snapshotWrite = tracked;
    return tracked;
  }

  private _snapshotNow(): IndexSnapshot {
    const keystore = this._keys;
    return snapshotOf(
      keystore.index,
      { deletedEntries: keystore.deletedEntries, autoIncrement: keystore.autoIncrementValue },
      this._writeOffset,
      this._writeOffset === 0 ? null : this._first,
      this._writeOffset === 0 ? null : this._last,
      this._unreadable,
    );
  }

  /** Temp file, flush, rename over the snapshot, folder sync. */
  private async _putSnapshot(bytes: Uint8Array): Promise<void> {
    const temp = indexSnapshotTempPath(this.path);
    const file = await this._fileSystem.open(temp, "write");
    try {
      await file.write(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await this._fileSystem.rename(temp, this.snapshotPath);
    await this._fileSystem.syncDirectory(directoryOf(this.path));
  }

  async writeIndexSnapshot(): Promise<boolean> {
    while (this._snapshotWrite) await this._snapshotWrite;
    return this.scheduleSnapshot(true);
  }

  /** Deletes the snapshot, durably, before the file changes under it. */
  private async _removeSnapshot(): Promise<void> {
    const fs = this._fileSystem;
    const path = this.snapshotPath;
    let removed = false;
    for (const name of [path, indexSnapshotTempPath(this.path)]) {
      if ((await fs.kind(name)) === "file") {
        await fs.delete(name);
        removed = true;
      }
    }
    if (removed) await fs.syncDirectory(directoryOf(this.path));
    this._snapshotCovered = -1;
  }

  /**
   * An exclusive step (compaction, clear, replace, close): waits for a snapshot
   * being written and a check's scan, and starts no new snapshot meanwhile.
   */
  private _exclusiveStep<T>(task: () => Promise<T>): Promise<T> {
    this._exclusive++;
    return this._sync
      .syncReadWrite(async () => {
        await this._snapshotWrite?.catch(() => {});
        await this._checkScan?.catch(() => {});
        return task();
      })
      .finally(() => {
        this._exclusive--;
      });
  }

  // ------------------------------------------------------------ check

  /**
   * The full check of an index loaded from the snapshot: a scan of the file
   * up to the length of the moment it begins, through a handle of its own,
   * compared with the index of that moment. Reads and appends go on beside
   * it. When they differ, the file wins: in an exclusive step the index is
   * rebuilt from a scan of the whole file (a damaged tail cut as at open),
   * `onIndexReplaced` is told and the snapshot written anew.
   */
  async checkIndex(): Promise<IndexCheckReport> {
    if (this._confirmed || !this._keystore) {
      return { checked: false, replaced: false, checkedLength: 0 };
    }
    while (this._checkScan) await this._checkScan.catch(() => {});
    while (this._exclusive > 0) await this._sync.syncReadWrite(async () => {});
    if (this._confirmed) return { checked: false, replaced: false, checkedLength: 0 };
    if (this._closed) throw new VeskoError(closedBox);
    const length = this._writeOffset;
    const check = this._agreesWithFile(length, true);
    this._checkScan = check;
    let agrees: boolean;
    try {
      agrees = await check;
    } finally {
      this._checkScan = null;
    }
    // A close meanwhile ends the check: its rebuild must not open the file again.
    if (this._closed) throw new VeskoError(closedBox);
    if (agrees) {
      this._confirmed = true;
      void this.scheduleSnapshot(true);
      return { checked: true, replaced: false, checkedLength: length };
    }
    await this._exclusiveStep(async () => {
      await this._ensureOpen();
      if (!this._confirmed) await this._rebuildFromFile();
    });
    void this.scheduleSnapshot(true);
    return { checked: true, replaced: true, checkedLength: length };
  }

  /**
   * Whether a scan of the file's first `length` bytes gives the index as it
   * stands now (entries, counters, frames passed over). Taken in one step at
   * the start: appends after it land beyond `length`.
   */
  private async _agreesWithFile(length: number, background = false): Promise<boolean> {
    const keystore = this._keys;
    const expected = keystore.index.copy();
    const counters = [keystore.deletedEntries, keystore.autoIncrementValue];
    const unreadable = JSON.stringify(this._unreadable.filter((f) => f.offset < length));
    const fresh = new Keystore({ name: this.path, lazy: true }, new ChangeNotifier());
    try {
      const result = await this.frameHelper.scanFile(this.path, fresh, {
        end: length,
        // In the background, reads and appends of the box get their turns
        // between chunks; a close stops the scan there.
        pause: background
          ? async () => {
              await pauseForOthers();
              if (this._closed) throw new VeskoError(closedBox);
            }
          : undefined,
      });
      const found = result.unreadableFrames.map((f) => ({ offset: f.offset, length: f.length }));
      return (
        result.damageOffset === -1 &&
        fresh.index.equals(expected) &&
        fresh.deletedEntries === counters[0] &&
        fresh.autoIncrementValue === counters[1] &&
        JSON.stringify(found) === unreadable
      );
    } catch {
      return false;
    }
  }

  /** The file wins: the index rebuilt from a scan of the whole file, in an exclusive step. */
  private async _rebuildFromFile(): Promise<void> {
    const keystore = this._keys;
    await this._removeSnapshot();
    keystore.clear();
    await this._scanInto(keystore, {}, "scan");
    this._confirmed = true;
    this.onIndexReplaced?.();
  }

  // ------------------------------------------------------------ reads and writes

  readValue(frame: Frame): Promise<unknown> {
    return this._sync.syncRead(async () => {
      await this._ensureOpen();
      // Offset and length are taken now, not when queued: a compaction
      // before this read moves frames.
      return FrameIoHelper.readValue(this._read, frame, this._types, this._checksum);
    });
  }

  /**
   * The value of `key`'s live frame, looked up when the read's turn comes
   * (a compaction queued before it moves frames); undefined when the key is
   * gone by then.
   */
  readValueOf(key: VeskoKey): Promise<unknown> {
    return this._sync.syncRead(async () => {
      await this._ensureOpen();
      const frame = this._keys.get(key);
      if (frame === undefined) return undefined;
      return FrameIoHelper.readValue(this._read, frame, this._types, this._checksum);
    });
  }

  /**
   * The scan contract:
   * - runs in the read lane: reads wait for it, appends go on beside it, and
   *   no compaction moves a frame while it runs;
   * - the frames are taken when its turn comes, then read in file order;
   * - `visit` gets a view of the value's bytes, valid during the call only,
   *   or null when the bytes at the frame's place are not that frame;
   * - memory stays at a few read buffers, and one more for frames that cross
   *   from one buffer's bytes into the next (see `scanSpans`).
   */
  scanFrames(
    frames: () => Frame[],
    visit: (index: number, value: Uint8Array | null) => void,
    options: ScanOptions = {},
  ): Promise<void> {
    return this._sync.syncRead(async () => {
      await this._ensureOpen();
      const list = frames();
      const order = fileOrder(list);
      const checksums = options.checksums ?? true;
      // Reads ahead go through handles of their own, where reads run in the background.
      const extra: RandomAccessFile[] = [];
      try {
        if (this._read.backgroundReads) {
          for (let i = 1; i < scanReadAhead; i++) {
            extra.push(await this._fileSystem.open(this.path, "read"));
          }
        }
        await scanSpans(
          [this._read, ...extra],
          order.map((index) => list[index] as FrameSpan),
          (at, bytes) => {
            const index = order[at];
            visit(index, bytes && this._valueOf(bytes, list[index], checksums));
          },
          options.bufferSize ?? options.buffers?.[0].length ?? defaultReadBufferSize,
          options.buffers,
        );
      } finally {
        for (const file of extra) await file.close().catch(() => {});
      }
    });
  }

  /**
   * The value bytes of `bytes` when they are `frame`: its length, key and
   * stored CRC-32 (the index's), and its checksum computed if asked.
   */
  private _valueOf(bytes: Uint8Array, frame: Frame, checksums: boolean): Uint8Array | null {
    const length = bytes.length;
    if (length < 8) return null;
    const stored = frameFields(bytes);
    if (stored.length !== length) return null;
    if (frame.crc !== undefined && stored.crc !== frame.crc) return null;
    if (checksums && this.frameHelper.checksum(bytes, 0, length - 4) >>> 0 !== stored.crc) {
      return null;
    }
    // An integer key (the common case) is read without making a reader.
    if (bytes[4] === 0 && length >= 13) {
      const key = (bytes[5] | (bytes[6] << 8) | (bytes[7] << 16) | (bytes[8] << 24)) >>> 0;
      return key === frame.key ? bytes.subarray(9, length - 4) : null;
    }
    const reader = new BinaryReaderImpl(bytes.subarray(0, length - 4));
    reader.skip(4);
    let key: unknown;
    try {
      key = reader.readKey();
    } catch {
      return null;
    }
    if (key !== frame.key) return null;
    return bytes.subarray(reader.offset, length - 4);
  }

  /**
   * Before a write replaces `keys` of an index the full check has not yet
   * confirmed: each key's entry must be its current frame, or the write would
   * stand on a version the file has superseded (a value read from it and
   * written back loses the newer one). The bytes from the entry's frame to
   * the end of the snapshot's prefix are read for a later frame of the key
   * (past `replaceReadLimit`, or where they do not read as frames, the full
   * check is waited for instead). Where an entry was not the current frame,
   * the check runs (the file wins: the index is rebuilt, listeners told) and
   * the write is refused, so its caller reads the value again. Entries past
   * the prefix came from the open's scan and need nothing.
   */
  async confirmReplaced(keys: readonly VeskoKey[]): Promise<void> {
    if (this._confirmed || this._closed || !this._keystore) return;
    const index = this._keys.index;
    const prefix = this._unconfirmedPrefix;
    const entries: { key: VeskoKey; offset: number; crc: number }[] = [];
    for (const key of keys) {
      const at = index.positionOf(key);
      if (at < 0) continue;
      const offset = index.offsetAt(at);
      if (offset >= 0 && offset < prefix) entries.push({ key, offset, crc: index.crcAt(at) });
    }
    if (entries.length === 0) return;
    const from = Math.min(...entries.map((entry) => entry.offset));
    let suspect = true;
    if (prefix - from <= replaceReadLimit) {
      suspect = await this._sync.syncRead(() => this._supersededBefore(entries, from, prefix));
    }
    if (!suspect || this._confirmed) return;
    await this.checkIndex();
    const changed = entries.filter((entry) => {
      const at = index.positionOf(entry.key);
      return at < 0 || index.offsetAt(at) !== entry.offset || index.crcAt(at) !== entry.crc;
    });
    if (changed.length > 0) {
      throw new VeskoError(
        `The box's index was wrong about key ${String(changed[0].key)}: a later version of it is in the file. The index was read again from the file; read the value again before replacing it.`,
      );
    }
  }

  /**
   * Whether the frames from `from` to `end` do not bear the entries out: an
   * entry's frame is not where it says, a later frame of its key follows, or
   * the bytes do not read as frames.
   */
  private async _supersededBefore(
    entries: { key: VeskoKey; offset: number; crc: number }[],
    from: number,
    end: number,
  ): Promise<boolean> {
    if (this._closed) return false;
    const wanted = new Map(entries.map((entry) => [entry.key, entry]));
    const seen = new Set<VeskoKey>();
    let later = false;
    const sink: FrameSink = {
      insertScanned(key, _deleted, offset, _length, crc) {
        const entry = wanted.get(key);
        if (!entry) return;
        if (offset === entry.offset && crc === entry.crc) seen.add(key);
        else if (offset > entry.offset) later = true;
      },
    };
    try {
      const scan = await this.frameHelper.scanFile(this.path, sink, { start: from, end });
      if (scan.damageOffset !== -1 || scan.fileLength < end) return true;
    } catch {
      return true;
    }
    return later || seen.size !== wanted.size;
  }

  writeFrames(frames: Frame[], written?: () => void): Promise<void> {
    return this._sync.syncWrite(async () => {
      await this._ensureOpen();
      if (this._directoryUnsynced) {
        // The file in place may still be undone by a power cut: nothing
        // written to it counts as stored until its name is durable.
        await this._fileSystem.syncDirectory(directoryOf(this.path));
        this._directoryUnsynced = false;
      }
      const writer = new BinaryWriterImpl(this._types, 4096, this._checksum);
      for (const frame of frames) frame.length = writer.writeFrame(frame);
      const bytes = writer.toBytes();
      const file = this._write;
      const start = this._writeOffset;
      file.setPosition(start);
      try {
        await file.write(bytes);
        // Acknowledged means on the device, not just in its cache.
        await file.sync();
      } catch (error) {
        // A failed or partial write must not leave a torn frame for the next
        // batch to land behind: cut back to where this batch began.
        try {
          await file.truncate(start);
        } catch {
          // The next open cuts whatever is left past the last sound frame.
        }
        file.setPosition(start);
        throw error;
      }
      let offset = start;
      for (const frame of frames) {
        frame.offset = offset;
        if (offset === 0) this._first = { offset, length: frame.length!, crc: frame.crc! };
        this._last = { offset, length: frame.length!, crc: frame.crc! };
        offset += frame.length!;
      }
      this._writeOffset = offset;
      // In this step: the index must never hold less than the prefix a snapshot claims.
      written?.();
      // Later, not in this write's time: the index and the write offset agree
      // at any moment outside an exclusive step, which the snapshot waits out.
      setTimeout(() => void this.scheduleSnapshot(), 0);
    });
  }

  /** Rewrites the file with the index's frames only; needs an index a full scan confirmed. */
  async compact(): Promise<void> {
    if (this._compactionScheduled) return;
    this._compactionScheduled = true;
    try {
      await this._exclusiveStep(() => this._compact());
    } finally {
      this._compactionScheduled = false;
    }
    void this.scheduleSnapshot(true);
  }

  private async _compact(): Promise<void> {
    await this._ensureOpen();
    // Frames an unchecked index missed would be lost: check it first (the
    // compaction reads the whole file anyway).
    if (!this._confirmed) {
      if (await this._agreesWithFile(this._writeOffset)) this._confirmed = true;
      else await this._rebuildFromFile();
    }
    const index = this._keys.index;
    // Taken when the task runs: frames of appends that finished before it are in.
    const positions: number[] = [];
    for (let i = 0; i < index.length; i++) if (index.offsetAt(i) >= 0) positions.push(i);
    positions.sort((a, b) => index.offsetAt(a) - index.offsetAt(b));
    const compactPath = compactionFilePath(this.path);
    const source = this._read;
    source.setPosition(0);
    const reader = new BufferedFileReader(source, defaultReadBufferSize);
    const target = await this._fileSystem.open(compactPath, "write");
    try {
      const writer = new BufferedFileWriter(target, defaultWriteBatchSize);
      for (const at of positions) {
        const gap = index.offsetAt(at) - reader.offset;
        if (gap > 0) await reader.skipForward(gap);
        const length = index.lengthAt(at);
        if (reader.remainingInBuffer < length && (await reader.loadBytes(length)) < length) {
          throw new VeskoError(unexpectedEof);
        }
        await writer.write(reader.viewBytes(length));
      }
      await writer.flush();
      // The copy must be on the device before its name can replace the box file's.
      await target.sync();
    } catch (error) {
      await reader.close();
      await target.close().catch(() => {});
      await this._fileSystem.delete(compactPath).catch(() => {});
      throw error;
    }
    await reader.close();
    await target.close();

    // The snapshot describes the old file: it goes before the file changes.
    await this._removeSnapshot();
    await this._closeFileHandles();
    try {
      await this._fileSystem.rename(compactPath, this.path);
      this._directoryUnsynced = true;
      let offset = 0;
      this._first = null;
      this._last = null;
      for (const at of positions) {
        const length = index.lengthAt(at);
        index.setOffsetAt(at, offset);
        const frame = { offset, length, crc: index.crcAt(at) };
        if (offset === 0) this._first = frame;
        this._last = frame;
        offset += length;
      }
      this._unreadable = [];
      // In this step, before any write queued behind it counts a new one.
      this._keys.resetDeletedEntries();
      // Until the rename is durable, a power cut can bring the old file back:
      // nothing may be appended to the new one before.
      await this._fileSystem.syncDirectory(directoryOf(this.path));
      this._directoryUnsynced = false;
    } finally {
      // The old file when the rename failed, the new one when it went through.
      await this.open();
    }
  }

  clear(): Promise<void> {
    return this._exclusiveStep(async () => {
      await this._ensureOpen();
      await this._removeSnapshot();
      const file = this._write;
      await file.truncate(0);
      await file.sync();
      file.setPosition(0);
      this._writeOffset = 0;
      this._first = null;
      this._last = null;
      this._unreadable = [];
      // An empty file needs no scan to be known.
      this._confirmed = true;
    });
  }

  /** The whole box file as it stands between appends: a consistent snapshot. */
  snapshot(): Promise<Uint8Array> {
    return this._sync.syncReadWrite(async () => {
      await this._ensureOpen();
      const file = this._read;
      file.setPosition(0);
      const bytes = await file.read(this._writeOffset);
      if (bytes.length !== this._writeOffset) throw new VeskoError(unexpectedEof);
      return bytes;
    });
  }

  /**
   * Puts the box file at `source` in this box's place: the current file is
   * first copied to `keepAs` (flushed), then `source` is renamed over it and
   * the rename made durable. The key index is then rebuilt from a scan of
   * the new file.
   */
  async replaceFile(source: string, keepAs: string): Promise<void> {
    await this._exclusiveStep(async () => {
      await this._ensureOpen();
      const kept = await this._fileSystem.open(keepAs, "write");
      try {
        await copyRange(this._read, 0, this._writeOffset, kept);
        await kept.sync();
      } finally {
        await kept.close();
      }
      await this._removeSnapshot();
      await this._closeFileHandles();
      let replaced = false;
      try {
        await this._fileSystem.rename(source, this.path);
        replaced = true;
        this._directoryUnsynced = true;
        await this._fileSystem.syncDirectory(directoryOf(this.path));
        this._directoryUnsynced = false;
      } finally {
        await this.open();
        // The index must describe whichever file is in place.
        if (replaced) {
          const keystore = this._keys;
          keystore.clear();
          await this._scanInto(keystore, {}, "scan");
          this._confirmed = true;
        }
      }
    });
    void this.scheduleSnapshot(true);
  }

  /**
   * Waits for the jobs already running (a write, a read, a snapshot being
   * written), stops a check's scan at its next pause, and cancels what would
   * come after (a check's rebuild, a snapshot scheduled by a write): once it
   * resolves, nothing of this backend touches the files again.
   */
  close(): Promise<void> {
    this._closed = true;
    return this._exclusiveStep(async () => {
      // A last snapshot, so the next open need not scan what this session wrote.
      if (
        this._confirmed &&
        this._keystore &&
        this._readRaf &&
        this._snapshotCovered !== this._writeOffset
      ) {
        const covered = this._writeOffset;
        try {
          await this._putSnapshot(encodeSnapshot(this._snapshotNow(), this._crc));
          this._snapshotCovered = covered;
        } catch {
          // The next open scans what the snapshot does not cover.
        }
      }
      await this._closeInternal();
    });
  }

  private async _closeInternal(): Promise<void> {
    const lock = this._lockRaf;
    this._lockRaf = null;
    await this._closeFileHandles();
    // Only a backend that holds the lock may delete the lock file.
    if (lock) {
      await lock.close();
      await this._fileSystem.delete(this.lockPath).catch(() => {});
    }
  }
}
