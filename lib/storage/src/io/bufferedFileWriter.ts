import type { RandomAccessFile } from "../file/types";

/** Compaction writes in calls of at least this many bytes (the last may be shorter). */
export const defaultWriteBatchSize = 64000;

/** Collects copies of what it is given and writes them out in large calls. */
export class BufferedFileWriter {
  private _buffer: Uint8Array;
  private _size = 0;

  constructor(
    private readonly _file: RandomAccessFile,
    private readonly _maximum = defaultWriteBatchSize,
  ) {
    this._buffer = new Uint8Array(_maximum);
  }

  async write(bytes: Uint8Array): Promise<void> {
    const needed = this._size + bytes.length;
    if (needed > this._buffer.length) {
      const bigger = new Uint8Array(Math.max(needed, this._buffer.length * 2));
      bigger.set(this._buffer.subarray(0, this._size));
      this._buffer = bigger;
    }
    this._buffer.set(bytes, this._size);
    this._size = needed;
    if (this._size >= this._maximum) await this.flush();
  }

  async flush(): Promise<void> {
    if (this._size === 0) return;
    const size = this._size;
    this._size = 0;
    await this._file.write(this._buffer.subarray(0, size));
  }
}
