import { BinaryReaderImpl } from "../../binary/binaryReader";
import { BinaryWriterImpl } from "../../binary/binaryWriter";
import type { Frame } from "../../binary/frame";
import type { Checksum } from "../../crypto/crc32";
import type { FileSystem, RandomAccessFile } from "../../file/types";
import { BufferedFileReader, defaultReadBufferSize } from "../../io/bufferedFileReader";
import { BufferedFileWriter, defaultWriteBatchSize } from "../../io/bufferedFileWriter";
import { FrameIoHelper, type FrameSink, type UnreadableFrame } from "../../io/frameIoHelper";
import { type FrameSpan, scanReadAhead, scanSpans } from "../../io/frameScanner";
import type { TypeRegistry } from "../../registry/typeRegistry";
import { VeskoError } from "../../veskoError";
import type { BoxOpenReport, ScanOptions, StorageBackend } from "../storageBackend";
import { compactionFilePath, damagedLabel, sideFilePath } from "./fileNames";
import { ReadWriteSync } from "./readWriteSync";

const unexpectedEof = "Could not compact box: Unexpected EOF.";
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
 *   appended to the new file;
 * - a clear, and the cut of a damaged tail, are flushed;
 * - whatever fails, the box is left with both handles open on a whole file.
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
  private _compactionScheduled = false;
  private _openReport: BoxOpenReport = { damageOffset: -1, setAside: null, unreadableFrames: [] };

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

  /** Opens the handles again when a failure left them closed. */
  private async _ensureOpen(): Promise<void> {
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
   * Scans keys into the keystore and cuts a damaged tail, after copying it
   * to a side file. The lock is already held (the manager took it).
   */
  async initialize(registry: TypeRegistry, keystore: FrameSink, _lazy = true): Promise<void> {
    if (this._registry) throw new VeskoError("The box has already been initialized.");
    this._registry = registry;
    await this._scanInto(keystore);
  }

  private async _scanInto(keystore: FrameSink): Promise<void> {
    const scan = await this.frameHelper.scanFile(this.path, keystore);
    const report: BoxOpenReport = {
      damageOffset: scan.damageOffset,
      setAside: null,
      unreadableFrames: scan.unreadableFrames.map((f: UnreadableFrame) => ({
        offset: f.offset,
        length: f.length,
      })),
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

  readValue(frame: Frame): Promise<unknown> {
    return this._sync.syncRead(async () => {
      await this._ensureOpen();
      // Offset and length are taken now, not when queued: a compaction
      // before this read moves frames.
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

  /** The value bytes of `bytes` when they are `frame` (its length and key, and its checksum if asked). */
  private _valueOf(bytes: Uint8Array, frame: Frame, checksums: boolean): Uint8Array | null {
    const length = bytes.length;
    if (length < 8) return null;
    const stored = (bytes[0] | (bytes[1] << 8) | (bytes[2] << 16) | (bytes[3] << 24)) >>> 0;
    if (stored !== length) return null;
    if (checksums) {
      const crc =
        (bytes[length - 4] |
          (bytes[length - 3] << 8) |
          (bytes[length - 2] << 16) |
          (bytes[length - 1] << 24)) >>>
        0;
      if (this.frameHelper.checksum(bytes, 0, length - 4) !== crc) return null;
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

  writeFrames(frames: Frame[]): Promise<void> {
    return this._sync.syncWrite(async () => {
      await this._ensureOpen();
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
        offset += frame.length!;
      }
      this._writeOffset = offset;
    });
  }

  async compact(frames: Iterable<Frame>): Promise<void> {
    if (this._compactionScheduled) return;
    this._compactionScheduled = true;
    try {
      await this._sync.syncReadWrite(() => this._compact(frames));
    } finally {
      this._compactionScheduled = false;
    }
  }

  private async _compact(frames: Iterable<Frame>): Promise<void> {
    await this._ensureOpen();
    // Copied when the task runs: frames of appends that finished before it are in.
    const sorted = [...frames].sort((a, b) => a.offset - b.offset);
    const compactPath = compactionFilePath(this.path);
    const source = this._read;
    source.setPosition(0);
    const reader = new BufferedFileReader(source, defaultReadBufferSize);
    const target = await this._fileSystem.open(compactPath, "write");
    try {
      const writer = new BufferedFileWriter(target, defaultWriteBatchSize);
      for (const frame of sorted) {
        if (frame.offset === -1) continue;
        const gap = frame.offset - reader.offset;
        if (gap > 0) await reader.skipForward(gap);
        const length = frame.length!;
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

    await this._closeFileHandles();
    try {
      await this._fileSystem.rename(compactPath, this.path);
      let offset = 0;
      for (const frame of sorted) {
        if (frame.offset === -1) continue;
        frame.offset = offset;
        offset += frame.length!;
      }
      // Until the rename is durable, a power cut can bring the old file back:
      // nothing may be appended to the new one before.
      await this._fileSystem.syncDirectory(directoryOf(this.path));
    } finally {
      // The old file when the rename failed, the new one when it went through.
      await this.open();
    }
  }

  clear(): Promise<void> {
    return this._sync.syncReadWrite(async () => {
      await this._ensureOpen();
      const file = this._write;
      await file.truncate(0);
      await file.sync();
      file.setPosition(0);
      this._writeOffset = 0;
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
   * the rename made durable. `reload` empties the key index; the new file's
   * keys are then scanned into it.
   */
  replaceFile(source: string, keepAs: string, reload: () => FrameSink): Promise<void> {
    return this._sync.syncReadWrite(async () => {
      await this._ensureOpen();
      const kept = await this._fileSystem.open(keepAs, "write");
      try {
        await copyRange(this._read, 0, this._writeOffset, kept);
        await kept.sync();
      } finally {
        await kept.close();
      }
      await this._closeFileHandles();
      let replaced = false;
      try {
        await this._fileSystem.rename(source, this.path);
        replaced = true;
        await this._fileSystem.syncDirectory(directoryOf(this.path));
      } finally {
        await this.open();
        // The index must describe whichever file is in place.
        if (replaced) await this._scanInto(reload());
      }
    });
  }

  close(): Promise<void> {
    return this._sync.syncReadWrite(() => this._closeInternal());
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
