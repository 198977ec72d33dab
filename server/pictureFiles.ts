/**
 * Pictures of one colour in the three formats the image models answer, of any
 * size, written without holding their pixels: a PNG of compressed rows, a
 * baseline JPEG whose every block is its first one again, a lossless WebP
 * whose prefix codes each have one symbol (so its pixels take no bits).
 */
import { crc32, deflateSync } from "node:zlib";

export type PictureFormat = "png" | "jpeg" | "webp";

export type Rgb = readonly [number, number, number];

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

function png(width: number, height: number, [r, g, b]: Rgb): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, no interlace
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const rows = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Bits written most significant first, with a 0 after every 0xFF byte (JPEG's entropy data). */
class JpegBits {
  private readonly bytes: number[] = [];
  private current = 0;
  private used = 0;

  put(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) {
      this.current = (this.current << 1) | ((value >> i) & 1);
      if (++this.used === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.current);
    if (this.current === 0xff) this.bytes.push(0);
    this.current = 0;
    this.used = 0;
  }

  done(): Buffer {
    if (this.used > 0) this.put(0xff, 8 - this.used);
    return Buffer.from(this.bytes);
  }
}

function segment(marker: number, body: number[]): Buffer {
  return Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
}

/**
 * A baseline JPEG (4:4:4, quantiser 1): one DC table of twelve 4-bit codes
 * (category n is code n) and one AC table holding only the end of block, so
 * each block after the first is 5 bits.
 */
function jpeg(width: number, height: number, [r, g, b]: Rgb): Buffer {
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  // A flat block's DC coefficient is 8 × (value − 128).
  const dcs = [y, cb, cr].map((v) => Math.round(8 * (v - 128)));
  const bits = new JpegBits();
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  for (let block = 0; block < blocks; block++) {
    for (const dc of dcs) {
      const diff = block === 0 ? dc : 0;
      const category = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
      bits.put(category, 4);
      if (category > 0) bits.put(diff > 0 ? diff : diff - 1 + (1 << category), category);
      bits.put(0, 1); // end of block
    }
  }
  const dcCounts = Array(16).fill(0);
  dcCounts[3] = 12;
  const acCounts = Array(16).fill(0);
  acCounts[0] = 1;
  const components = [1, 2, 3];
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0, ...Array(64).fill(1)]),
    segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      ...components.flatMap((id) => [id, 0x11, 0]),
    ]),
    segment(0xc4, [0x00, ...dcCounts, ...Array.from({ length: 12 }, (_, i) => i)]),
    segment(0xc4, [0x10, ...acCounts, 0x00]),
    segment(0xda, [3, ...components.flatMap((id) => [id, 0x00]), 0, 63, 0]),
    bits.done(),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** Bits written least significant first (WebP lossless). */
class WebpBits {
  private readonly bytes: number[] = [];
  private current = 0;
  private used = 0;

  put(value: number, count: number): void {
    for (let i = 0; i < count; i++) {
      this.current |= ((value >> i) & 1) << this.used;
      if (++this.used === 8) {
        this.bytes.push(this.current);
        this.current = 0;
        this.used = 0;
      }
    }
  }

  done(): Buffer {
    if (this.used > 0) this.bytes.push(this.current);
    return Buffer.from(this.bytes);
  }
}

/** A lossless WebP (at most 16,384 on a side): five one-symbol prefix codes. */
function webp(width: number, height: number, [r, g, b]: Rgb): Buffer {
  const bits = new WebpBits();
  bits.put(0x2f, 8);
  bits.put(width - 1, 14);
  bits.put(height - 1, 14);
  bits.put(0, 1); // no alpha
  bits.put(0, 3); // version
  bits.put(0, 1); // no transform
  bits.put(0, 1); // no colour cache
  bits.put(0, 1); // no meta prefix codes
  // Green, red, blue, alpha, distance: each a simple code of one 8-bit symbol.
  for (const symbol of [g, r, b, 255, 0]) {
    bits.put(1, 1); // simple code
    bits.put(0, 1); // one symbol
    bits.put(1, 1); // of 8 bits
    bits.put(symbol, 8);
  }
  const data = bits.done();
  const padded = data.length % 2 === 1 ? Buffer.concat([data, Buffer.alloc(1)]) : data;
  const chunk = Buffer.alloc(8);
  chunk.write("VP8L", 0, "latin1");
  chunk.writeUInt32LE(data.length, 4);
  const riff = Buffer.alloc(12);
  riff.write("RIFF", 0, "latin1");
  riff.writeUInt32LE(4 + 8 + padded.length, 4);
  riff.write("WEBP", 8, "latin1");
  return Buffer.concat([riff, chunk, padded]);
}

/** A picture of `width` × `height` in `format`, all of colour `rgb`. */
export function solidPicture(format: PictureFormat, width: number, height: number, rgb: Rgb) {
  if (format === "jpeg") return jpeg(width, height, rgb);
  if (format === "webp") return webp(width, height, rgb);
  return png(width, height, rgb);
}

/** A colour of its own for each text, so different prompts give pictures that differ. */
export function colourOf(text: string): Rgb {
  const hash = crc32(text);
  return [hash & 0xff, (hash >> 8) & 0xff, (hash >> 16) & 0xff];
}
