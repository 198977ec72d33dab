import { formatValue, type VeskoKey, valueEquals } from "./values";

/**
 * One record of a box file. Three shapes occur: a value frame (key and value in
 * memory), a lazy frame (key, length and offset; the value stays in the file)
 * and a deletion frame (key, length and offset; removes the key).
 */
export class Frame {
  /** The frame's length in bytes; undefined until it has been written or read. */
  length: number | undefined;
  /** The file offset of the frame's first byte; -1 while it has no place in the file. */
  offset: number;
  /** The CRC-32 stored at the frame's end; undefined until it has been written or read. */
  crc: number | undefined;

  constructor(
    readonly key: VeskoKey,
    readonly value: unknown,
    readonly deleted: boolean,
    readonly lazy: boolean,
    length?: number,
    offset = -1,
    crc?: number,
  ) {
    this.length = length;
    this.offset = offset;
    this.crc = crc;
  }

  /** A frame that carries its value in memory. */
  static value(key: VeskoKey, value: unknown, length?: number, offset = -1): Frame {
    return new Frame(key, value, false, false, length, offset);
  }

  /** A frame whose value stays in the file at `offset`. */
  static lazy(key: VeskoKey, length?: number, offset = -1, crc?: number): Frame {
    return new Frame(key, undefined, false, true, length, offset, crc);
  }

  /** A frame that removes its key. */
  static deleted(key: VeskoKey, length?: number, offset = -1): Frame {
    return new Frame(key, undefined, true, false, length, offset);
  }

  /** The frame without its value; a deletion frame is returned itself. */
  toLazy(): Frame {
    return this.deleted ? this : Frame.lazy(this.key, this.length, this.offset, this.crc);
  }

  /** Same key, value, length and deletion mark; offset and lazy mark do not count. */
  equals(other: unknown): boolean {
    return (
      other instanceof Frame &&
      other.key === this.key &&
      other.length === this.length &&
      other.deleted === this.deleted &&
      valueEquals(other.value, this.value)
    );
  }

  toString(): string {
    const length = this.length === undefined ? "null" : String(this.length);
    if (this.deleted) return "Frame.deleted(key: " + this.key + ", length: " + length + ")";
    if (this.lazy) {
      return (
        "Frame.lazy(key: " + this.key + ", length: " + length + ", offset: " + this.offset + ")"
      );
    }
    return (
      "Frame(key: " +
      this.key +
      ", value: " +
      formatValue(this.value) +
      ", length: " +
      length +
      ", offset: " +
      this.offset +
      ")"
    );
  }
}
