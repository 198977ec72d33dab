import { BinaryWriterImpl } from "../../binary/binaryWriter";
import type { Frame } from "../../binary/frame";
import type { Checksum } from "../../crypto/crc32";
import type { FileSystem, RandomAccessFile } from "../../file/types";
import { BufferedFileReader, defaultReadBufferSize } from "../../io/bufferedFileReader";
import { BufferedFileWriter, defaultWriteBatchSize } from "../../io/bufferedFileWriter";
import { FrameIoHelper, type FrameSink } from "../../io/frameIoHelper";
import type { TypeRegistry } from "../../registry/typeRegistry";
import { VeskoError } from "../../veskoError";
import type { StorageBackend } from "../storageBackend";
import { compactionFilePath } from "./fileNames";
import { ReadWriteSync } from "./readWriteSync";

const unexpectedEof = "Could not compact box: Unexpected EOF.";

/**
 * The box file on the device: one read handle, one append handle and the lock
 * file's handle. Reads go through the read lane, appends through the write
 * lane, compaction, clearing and closing through both.
 */
export class StorageBackendVm implements StorageBackend {
  readonly supportsCompaction = true;
  readonly frameHelper: FrameIoHelper;
  private readonly _sync = new ReadWriteSync();
  private _readRaf: RandomAccessFile | null = null;
  private _writeRaf: RandomAccessFile | null = null;
  private _lockRaf: RandomAccessFile | null = null;
  /** Whether this backend took the lock: only then is the lock file its to delete. */
  private _locked = false;
  /** The file length as this backend knows it: where the next batch lands. */
  private _writeOffset = 0;
  private _registry: TypeRegistry | null = null;
  private _compactionScheduled = false;

  constructor(
    private readonly _fileSystem: FileSystem,
    readonly path: string,
    readonly lockPath: string,
    private readonly _checksum?: Checksum,
  ) {
    this.frameHelper = new FrameIoHelper(_fileSystem, _checksum);
  }

  get writeOffset(): number {
    return this._writeOffset;
  }

  get compactionScheduled(): boolean {
    return this._compactionScheduled;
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

  async initialize(registry: TypeRegistry, keystore: FrameSink, _lazy = true): Promise<void> {
    if (this._registry) throw new VeskoError("The box has already been initialized.");
    this._registry = registry;
    this._lockRaf = await this._fileSystem.open(this.lockPath, "write");
    await this._lockRaf.lock();
    this._locked = true;
    const recoveryOffset = await this.frameHelper.keysFromFile(this.path, keystore);
    if (recoveryOffset !== -1) {
      console.log("Recovering corrupted box.");
      await this._write.truncate(recoveryOffset);
      this._write.setPosition(recoveryOffset);
      this._writeOffset = recoveryOffset;
    }
  }

  readValue(frame: Frame): Promise<unknown> {
    return this._sync.syncRead(async () => {
      // Offset and length are taken now, not when queued: a compaction
      // before this read moves frames.
      return FrameIoHelper.readValue(this._read, frame, this._types, this._checksum);
    });
  }

  writeFrames(frames: Frame[]): Promise<void> {
    return this._sync.syncWrite(async () => {
      const writer = new BinaryWriterImpl(this._types, 4096, this._checksum);
      for (const frame of frames) frame.length = writer.writeFrame(frame);
      const bytes = writer.toBytes();
      const file = this._write;
      const start = this._writeOffset;
      file.setPosition(start);
      try {
        await file.write(bytes);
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
    await this._sync.syncReadWrite(async () => {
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
      } catch (error) {
        await reader.close();
        await target.close().catch(() => {});
        throw error;
      }
      await reader.close();
      await target.close();

      await source.close();
      await this._write.close();
      this._readRaf = null;
      this._writeRaf = null;
      await this._fileSystem.rename(compactPath, this.path);
      await this.open();

      let offset = 0;
      for (const frame of sorted) {
        if (frame.offset === -1) continue;
        frame.offset = offset;
        offset += frame.length!;
      }
      this._compactionScheduled = false;
    });
  }

  clear(): Promise<void> {
    return this._sync.syncReadWrite(async () => {
      const file = this._write;
      await file.truncate(0);
      file.setPosition(0);
      this._writeOffset = 0;
    });
  }

  close(): Promise<void> {
    return this._sync.syncReadWrite(() => this._closeInternal());
  }

  private async _closeInternal(): Promise<void> {
    const handles = [this._readRaf, this._writeRaf, this._lockRaf];
    this._readRaf = null;
    this._writeRaf = null;
    this._lockRaf = null;
    for (const handle of handles) await handle?.close();
    // A backend that never got the lock must not delete the lock file of the
    // process that holds it.
    if (this._locked) {
      this._locked = false;
      await this._fileSystem.delete(this.lockPath);
    }
  }
}
