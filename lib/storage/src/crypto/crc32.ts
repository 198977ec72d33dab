/**
 * The standard CRC-32 (ISO-HDLC, IEEE 802.3, zlib): reflected polynomial
 * 0xEDB88320, register preset to 0xFFFFFFFF, result inverted.
 *
 * `computeTable` is the plain byte-at-a-time reference; `compute` runs a
 * slicing-by-8 version of the same table walk. An engine is given the
 * checksum it uses (zlib's in Node, WebAssembly in the browser worker, this
 * one by default); nothing here is set globally.
 */

/** A CRC-32 of `length` bytes of `buffer` from `offset`; every implementation gives the same result. */
export type Checksum = (buffer: Uint8Array, offset: number, length: number) => number;

function makeTables(): Uint32Array[] {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[0][n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[0][n];
    for (let t = 1; t < 8; t++) {
      c = tables[0][c & 0xff] ^ (c >>> 8);
      tables[t][n] = c >>> 0;
    }
  }
  return tables;
}

const [T0, T1, T2, T3, T4, T5, T6, T7] = makeTables();

export class Crc32 {
  /** The 256 entries of the byte-at-a-time table. */
  static readonly table: Uint32Array = T0;

  /** The checksum of `length` bytes of `buffer` from `offset`, in JavaScript. */
  static compute(buffer: Uint8Array, offset = 0, length = buffer.length - offset): number {
    return Crc32.computeSlicing8(buffer, offset, length);
  }

  /**
   * `fast` for inputs of at least `minLength` bytes, JavaScript below: a call
   * into native code or WebAssembly costs more than a short loop.
   */
  static withShortInputsInJavaScript(fast: Checksum, minLength: number): Checksum {
    return (buffer, offset, length) =>
      length < minLength
        ? Crc32.computeSlicing8(buffer, offset, length)
        : fast(buffer, offset, length);
  }

  /** The reference: one table look-up per byte. */
  static computeTable(buffer: Uint8Array, offset = 0, length = buffer.length - offset): number {
    let crc = 0xffffffff;
    const end = offset + length;
    for (let i = offset; i < end; i++) crc = T0[(crc ^ buffer[i]) & 0xff] ^ (crc >>> 8);
    return (crc ^ 0xffffffff) >>> 0;
  }

  /** The same checksum, eight bytes per step. */
  static computeSlicing8(buffer: Uint8Array, offset = 0, length = buffer.length - offset): number {
    let crc = 0xffffffff;
    let i = offset;
    const end = offset + length;
    const end8 = end - 7;
    while (i < end8) {
      const a =
        crc ^ (buffer[i] | (buffer[i + 1] << 8) | (buffer[i + 2] << 16) | (buffer[i + 3] << 24));
      crc =
        T7[a & 0xff] ^
        T6[(a >>> 8) & 0xff] ^
        T5[(a >>> 16) & 0xff] ^
        T4[a >>> 24] ^
        T3[buffer[i + 4]] ^
        T2[buffer[i + 5]] ^
        T1[buffer[i + 6]] ^
        T0[buffer[i + 7]];
      i += 8;
    }
    while (i < end) crc = T0[(crc ^ buffer[i++]) & 0xff] ^ (crc >>> 8);
    return (crc ^ 0xffffffff) >>> 0;
  }
}
