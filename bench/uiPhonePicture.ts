/** A huge picture for the phone benchmark, made in Node without holding its pixels. */
import { deflateSync } from "node:zlib";
import { pngChunk } from "../e2e/pictureFiles";

/**
 * A grey 8-bit PNG of `width` × `height` with a stripe every 64 rows: small
 * as a file (it compresses well), as large as any photo once decoded.
 */
export function grayPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8 bits, greyscale, no interlace
  const plain = Buffer.alloc(1 + width, 0x80);
  plain[0] = 0;
  const stripe = Buffer.alloc(1 + width, 0x20);
  stripe[0] = 0;
  const rows = Buffer.concat(
    Array.from({ length: height }, (_, y) => (y % 64 === 0 ? stripe : plain)),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}
