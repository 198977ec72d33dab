import { BinaryReaderImpl } from "../binary/binaryReader";
import type { Frame } from "../binary/frame";
import { type Checksum, Crc32 } from "../crypto/crc32";
import type { FileSystem, RandomAccessFile } from "../file/types";
import { nullTypeRegistry, type TypeRegistry } from "../registry/typeRegistry";
import { VeskoError } from "../veskoError";
import { BufferedFileReader, defaultReadBufferSize } from "./bufferedFileReader";

/** Where the scan puts the frames it finds (the box's key index). */
export interface FrameSink {
  insert(frame: Frame, notify?: boolean, lazy?: boolean): unknown;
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
    if (read === null || read.length !== length || read.key !== frame.key) {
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
  async scanFile(path: string, keystore: FrameSink): Promise<FileScan> {
    const file = await this.openFile(path);
    let result: FileScan;
    let reader: BufferedFileReader | null = null;
    try {
      const fileLength = await file.length();
      reader = new BufferedFileReader(file, defaultReadBufferSize);
      const keys = new _KeyReader(reader, fileLength, this.checksum);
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

  constructor(
    private readonly _file: BufferedFileReader,
    private readonly _fileLength: number,
    private readonly _checksum: Checksum = Crc32.compute,
  ) {}

  async readKeys(keystore: FrameSink): Promise<number> {
    await this._load(4);
    for (;;) {
      const frameOffset = this._file.offset;
      let available = this._reader.availableBytes;
      if (available < 4) {
        available = await this._load(4);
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
      keystore.insert(frame, false);
      this.frames += 1;
      this._file.skip(length);
    }
  }

  /** Makes at least `n` bytes available where it can and re-points the frame reader at them. */
  async _load(n: number): Promise<number> {
    const count = await this._file.loadBytes(n);
    this._reader = new BinaryReaderImpl(
      this._file.peekBytes(count),
      nullTypeRegistry,
      this._checksum,
    );
    return count;
  }
}
