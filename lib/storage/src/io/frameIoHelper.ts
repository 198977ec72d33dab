import { BinaryReaderImpl } from "../binary/binaryReader";
import type { Frame } from "../binary/frame";
import type { VeskoKey } from "../binary/values";
import { type Checksum, Crc32 } from "../crypto/crc32";
import type { FileSystem, RandomAccessFile } from "../file/types";
import { nullTypeRegistry, type TypeRegistry } from "../registry/typeRegistry";
import { VeskoError } from "../veskoError";
import { BufferedFileReader, defaultReadBufferSize } from "./bufferedFileReader";

/** Where the scan puts the frames it finds (the box's key index). */
export interface FrameSink {
  /** One sound frame, in file order: a deletion removes its key, any other sets its entry. */
  insertScanned(key: VeskoKey, deleted: boolean, offset: number, length: number, crc: number): void;
}

/** Bytes a scan with a `pause` reads between two pauses. */
const pauseEvery = 1 << 20;

/** Which part of a file a scan reads. */
export interface ScanRange {
  /** Where the first frame starts (default 0): the end of a prefix already indexed. */
  start?: number;
  /** Where the scan stops (default: the end of the file); a frame may not cross it. */
  end?: number;
  /**
   * Awaited about every megabyte, for a scan in the background: where reads
   * are done before they return (sync access handles), a scan would
   * otherwise hold the thread until it ends.
   */
  pause?: () => Promise<void>;
}

const corruptedValue = "Could not read value from box. Maybe your box is corrupted.";

/** Reads box files frame by frame. */
export class FrameIoHelper {
  constructor(
    private readonly _fileSystem: FileSystem,
    readonly checksum: Checksum = Crc32.compute,
  ) {}

  /**
   * The value of a lazy frame: exactly its bytes, read at its offset through
   * `file`, checked and decoded with `registry`.
   */
  static async readValue(
    file: RandomAccessFile,
    frame: Frame,
    registry: TypeRegistry,
    checksum: Checksum = Crc32.compute,
  ): Promise<unknown> {
    const { offset, length } = frame;
    if (length === undefined || offset < 0) throw new VeskoError(corruptedValue);
    file.setPosition(offset);
    const bytes = await file.read(length);
    const read = new BinaryReaderImpl(bytes, registry, checksum).readFrame(false, offset);
    // A sound frame of another key or length is not this frame either: the
    // file changed under the index.
    // A wrong index entry may fail a read but never yield another frame's value.
    if (
      read === null ||
      read.length !== length ||
      read.key !== frame.key ||
      (frame.crc !== undefined && read.crc !== frame.crc)
    ) {
      throw new VeskoError(corruptedValue);
    }
    return read.value;
  }

  openFile(path: string): Promise<RandomAccessFile> {
    return this._fileSystem.open(path, "read");
  }

  /**
   * Scans the box file at `path` and inserts one lazy (or deletion) frame per
   * sound frame into `keystore`. Yields -1 when the whole file is sound,
   * otherwise the offset of the first frame that is not.
   */
  async keysFromFile(path: string, keystore: FrameSink): Promise<number> {
    return (await this.scanFile(path, keystore)).damageOffset;
  }

  /**
   * The scan of `keysFromFile`, with what it found on the way: the file's
   * length, the sound frames and the frames it had to pass over.
   */
  async scanFile(path: string, keystore: FrameSink, range: ScanRange = {}): Promise<FileScan> {
    const file = await this.openFile(path);
    let result: FileScan;
    let reader: BufferedFileReader | null = null;
    try {
      const length = await file.length();
      const fileLength = range.end === undefined ? length : Math.min(length, range.end);
      reader = new BufferedFileReader(file, defaultReadBufferSize);
      if (range.start) await reader.skipForward(Math.min(range.start, fileLength));
      const keys = new _KeyReader(reader, fileLength, this.checksum, range.pause);
      const damageOffset = await keys.readKeys(keystore);
      result = {
        fileLength,
        damageOffset,
        frames: keys.frames,
        unreadableFrames: keys.unreadableFrames,
      };
    } catch (error) {
      await reader?.close();
      await file.close().catch(() => {});
      throw error;
    }
    await reader.close();
    await file.close();
    return result;
  }
}

/** A frame whose checksum matches but whose key cannot be read: the scan passes over it. */
export interface UnreadableFrame {
  offset: number;
  length: number;
  error: unknown;
}

export interface FileScan {
  fileLength: number;
  /** -1 when every byte belongs to a sound frame, else the offset of the first that does not. */
  damageOffset: number;
  /** Sound frames indexed (value and deletion frames). */
  frames: number;
  unreadableFrames: UnreadableFrame[];
}

/** The scan of one box file; decodes lengths, checksums and keys, never values. */
export class _KeyReader {
  private _reader = new BinaryReaderImpl(new Uint8Array(0), nullTypeRegistry);
  frames = 0;
  readonly unreadableFrames: UnreadableFrame[] = [];
  private _pausedAt = 0;

  constructor(
    private readonly _file: BufferedFileReader,
    private readonly _fileLength: number,
    private readonly _checksum: Checksum = Crc32.compute,
    private readonly _pause?: () => Promise<void>,
  ) {}

  async readKeys(keystore: FrameSink): Promise<number> {
    await this._load(4);
    for (;;) {
      const frameOffset = this._file.offset;
      if (frameOffset >= this._fileLength) {
        // A range that ends inside the file: its end must fall between frames.
        return frameOffset === this._fileLength ? -1 : frameOffset;
      }
      let available = Math.min(this._reader.availableBytes, this._fileLength - frameOffset);
      if (available < 4) {
        available = Math.min(await this._load(4), this._fileLength - frameOffset);
        if (available === 0) return -1;
        if (available < 4) return frameOffset;
      }
      const length = this._reader.peekUint32();
      if (available < length) {
        // A damaged length field must not make the buffer grow to its claim:
        // a frame that runs past the end of the file ends the scan as it is.
        if (length > this._fileLength - frameOffset) return frameOffset;
        available = await this._load(length);
        if (available < length) return frameOffset;
      }
      if (this._integerFrame(keystore, frameOffset, length)) continue;
      let frame: Frame | null;
      try {
        frame = this._reader.readFrame(true, frameOffset);
      } catch (error) {
        // The checksum matched, so the length is the writer's: a key that
        // cannot be read costs this frame only, not every frame after it.
        this.unreadableFrames.push({ offset: frameOffset, length, error });
        this._file.skip(length);
        await this._load(0);
        continue;
      }
      if (frame === null) return frameOffset;
      keystore.insertScanned(frame.key, frame.deleted, frameOffset, length, frame.crc!);
      this.frames += 1;
      this._file.skip(length);
    }
  }

  /**
   * A sound frame with an integer key, read in place without a frame object
   * (nearly every frame); false leaves anything else to `readFrame`.
   */
  private _integerFrame(keystore: FrameSink, frameOffset: number, length: number): boolean {
    if (length < 13) return false;
    const bytes = this._file.peekBytes(length);
    if (bytes[4] !== 0) return false;
    const crc =
      (bytes[length - 4] |
        (bytes[length - 3] << 8) |
        (bytes[length - 2] << 16) |
        (bytes[length - 1] << 24)) >>>
      0;
    if (this._checksum(bytes, 0, length - 4) >>> 0 !== crc) return false;
    const key = (bytes[5] | (bytes[6] << 8) | (bytes[7] << 16) | (bytes[8] << 24)) >>> 0;
    keystore.insertScanned(key, length === 13, frameOffset, length, crc);
    this.frames += 1;
    this._file.skip(length);
    this._reader.skip(length);
    return true;
  }

  /** Makes at least `n` bytes available where it can and re-points the frame reader at them. */
  async _load(n: number): Promise<number> {
    if (this._pause && this._file.offset - this._pausedAt >= pauseEvery) {
      this._pausedAt = this._file.offset;
      await this._pause();
    }
    const count = await this._file.loadBytes(n);
    this._reader = new BinaryReaderImpl(
      this._file.peekBytes(count),
      nullTypeRegistry,
      this._checksum,
    );
    return count;
  }
}
