import type { RandomAccessFile } from "../file/types";

/** The size of the read buffer of the key scan and of compaction. */
export const defaultReadBufferSize = 64000;

function notEnoughBytes(): RangeError {
  return new RangeError("Not enough bytes available.");
}

interface Chunk {
  bytes: Uint8Array;
  start: number;
  end: number;
}

/**
 * Reads a file forward through one buffer. The file handle's position is the
 * start; `offset` counts from there. The buffer grows only when one request
 * needs more than it holds, and then stays grown.
 *
 * Where the platform reads in the background, the next chunk of the file is
 * already being read while the caller works through the buffer (checking
 * frames), so reading and checking overlap. Only this reader may use the
 * handle until `close`.
 */
export class BufferedFileReader {
  private _buffer: Uint8Array;
  /** How many bytes of the buffer hold file data. */
  private _bufferedSize = 0;
  /** Position of the next unread byte in the buffer. */
  private _bufferOffset = 0;
  /** How many bytes of the file have reached the buffer (or been skipped) so far. */
  private _fileOffset = 0;

  private readonly _chunkSize: number;
  /** Read ahead of the buffer, in file order. */
  private readonly _ahead: Chunk[] = [];
  private readonly _pool: Uint8Array[] = [];
  private _inFlight: Promise<void> | null = null;
  private _aheadError: unknown = null;
  private _endOfFile = false;

  constructor(
    private readonly _file: RandomAccessFile,
    bufferSize = defaultReadBufferSize,
  ) {
    this._buffer = new Uint8Array(bufferSize);
    this._chunkSize = bufferSize;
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
    this._bufferedSize = remaining;
    await this._fill();
    this._readAhead();
    return this._bufferedSize;
  }

  /** Fills the buffer to its end, or to the end of the file. */
  private async _fill(): Promise<void> {
    const buffer = this._buffer;
    while (this._bufferedSize < buffer.length) {
      const chunk = this._ahead[0];
      if (chunk) {
        const count = Math.min(chunk.end - chunk.start, buffer.length - this._bufferedSize);
        buffer.set(chunk.bytes.subarray(chunk.start, chunk.start + count), this._bufferedSize);
        this._bufferedSize += count;
        this._fileOffset += count;
        chunk.start += count;
        if (chunk.start === chunk.end) this._pool.push(this._ahead.shift()!.bytes);
        continue;
      }
      if (this._inFlight) {
        await this._settleReadAhead();
        continue;
      }
      if (this._endOfFile) return;
      const wanted = buffer.length - this._bufferedSize;
      const count = await this._file.readInto(buffer, this._bufferedSize, wanted);
      this._bufferedSize += count;
      this._fileOffset += count;
      if (count < wanted) this._endOfFile = true;
    }
  }

  /** Starts reading the next chunk unless a whole chunk is already waiting or one is on its way. */
  private _readAhead(): void {
    if (!this._file.backgroundReads) return;
    if (this._endOfFile || this._inFlight || this._aheadError) return;
    let waiting = 0;
    for (const chunk of this._ahead) waiting += chunk.end - chunk.start;
    if (waiting >= this._chunkSize) return;
    const bytes = this._pool.pop() ?? new Uint8Array(this._chunkSize);
    this._inFlight = this._file.readInto(bytes, 0, bytes.length).then(
      (count) => {
        if (count < bytes.length) this._endOfFile = true;
        if (count > 0) this._ahead.push({ bytes, start: 0, end: count });
        else this._pool.push(bytes);
      },
      (error: unknown) => {
        this._aheadError = error;
      },
    );
  }

  private async _settleReadAhead(): Promise<void> {
    await this._inFlight;
    this._inFlight = null;
    if (this._aheadError) {
      const error = this._aheadError;
      this._aheadError = null;
      throw error;
    }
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
   * Moves past `n` bytes, buffered or not. Bytes past what has been read are
   * not read: the file position moves over them, so a long run of bytes
   * nobody needs (superseded frames during compaction) never grows the
   * buffer. Whether the file holds them shows at the next `loadBytes`.
   */
  async skipForward(n: number): Promise<void> {
    const remaining = this.remainingInBuffer;
    if (n <= remaining) {
      this._bufferOffset += n;
      return;
    }
    let beyond = n - remaining;
    this._bufferOffset = 0;
    this._bufferedSize = 0;
    while (beyond > 0) {
      const chunk = this._ahead[0];
      if (chunk) {
        const count = Math.min(chunk.end - chunk.start, beyond);
        chunk.start += count;
        this._fileOffset += count;
        beyond -= count;
        if (chunk.start === chunk.end) this._pool.push(this._ahead.shift()!.bytes);
      } else if (this._inFlight) {
        await this._settleReadAhead();
      } else {
        this._file.setPosition(this._file.position() + beyond);
        this._fileOffset += beyond;
        beyond = 0;
        // Past the end the next read finds nothing; until then, keep reading.
        this._endOfFile = false;
      }
    }
  }

  /** Waits for a read still on its way; the handle is the caller's again afterwards. */
  async close(): Promise<void> {
    await this._inFlight?.catch(() => {});
    this._inFlight = null;
  }
}
