import type { RandomAccessFile } from "../file/types";

/** The size of the read buffer of the key scan and of compaction. */
export const defaultReadBufferSize = 64000;

function notEnoughBytes(): RangeError {
  return new RangeError("Not enough bytes available.");
}

/**
 * Reads a file forward through one buffer. The file handle's position is the
 * start; `offset` counts from there. The buffer grows only when one request
 * needs more than it holds, and then stays grown.
 */
export class BufferedFileReader {
  private _buffer: Uint8Array;
  /** How many bytes of the buffer hold file data. */
  private _bufferedSize = 0;
  /** Position of the next unread byte in the buffer. */
  private _bufferOffset = 0;
  /** How many bytes have been read from the file so far. */
  private _fileOffset = 0;

  constructor(
    private readonly _file: RandomAccessFile,
    bufferSize = defaultReadBufferSize,
  ) {
    this._buffer = new Uint8Array(bufferSize);
  }

  /** The file position (from the start) of the next unread byte. */
  get offset(): number {
    return this._fileOffset - this._bufferedSize + this._bufferOffset;
  }

  /** Bytes buffered and not read yet. */
  get remainingInBuffer(): number {
    return this._bufferedSize - this._bufferOffset;
  }

  get bufferSize(): number {
    return this._buffer.length;
  }

  /**
   * Makes at least `n` bytes available where the file has them; yields how
   * many are buffered and unread afterwards.
   */
  async loadBytes(n: number): Promise<number> {
    const remaining = this.remainingInBuffer;
    if (remaining >= n) return remaining;
    if (this._buffer.length < n) {
      const bigger = new Uint8Array(n);
      bigger.set(this._buffer.subarray(this._bufferOffset, this._bufferedSize));
      this._buffer = bigger;
    } else if (this._bufferOffset > 0) {
      this._buffer.copyWithin(0, this._bufferOffset, this._bufferedSize);
    }
    this._bufferOffset = 0;
    const read = await this._file.readInto(
      this._buffer,
      remaining,
      this._buffer.length - remaining,
    );
    this._bufferedSize = remaining + read;
    this._fileOffset += read;
    return this._bufferedSize;
  }

  /** A view of the next `n` unread bytes; does not move. */
  peekBytes(n: number): Uint8Array {
    if (n > this.remainingInBuffer) throw notEnoughBytes();
    return this._buffer.subarray(this._bufferOffset, this._bufferOffset + n);
  }

  /** A view of the next `n` bytes, moving past them. Valid until the next `loadBytes`. */
  viewBytes(n: number): Uint8Array {
    const view = this.peekBytes(n);
    this._bufferOffset += n;
    return view;
  }

  /** Moves past `n` buffered bytes. */
  skip(n: number): void {
    if (n > this.remainingInBuffer) throw notEnoughBytes();
    this._bufferOffset += n;
  }

  /**
   * Moves past `n` bytes, buffered or not. Bytes past the buffer are not read:
   * the file position moves over them, so a long run of bytes nobody needs
   * (superseded frames during compaction) never grows the buffer. Whether the
   * file holds them shows at the next `loadBytes`.
   */
  async skipForward(n: number): Promise<void> {
    const remaining = this.remainingInBuffer;
    if (n <= remaining) {
      this._bufferOffset += n;
      return;
    }
    const beyond = n - remaining;
    this._bufferOffset = 0;
    this._bufferedSize = 0;
    this._file.setPosition(this._file.position() + beyond);
    this._fileOffset += beyond;
  }
}
