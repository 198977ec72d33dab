import { crc32 } from "node:zlib";
import { type Checksum, Crc32 } from "./crc32";

/**
 * Every frame's checksum is verified at open and on each read: in Node,
 * zlib's CRC-32 does that at memory speed. Short inputs stay in JavaScript,
 * where the call costs less.
 */
export const zlibCrc32: Checksum = Crc32.withShortInputsInJavaScript(
  (buffer, offset, length) =>
    crc32(
      offset === 0 && length === buffer.length ? buffer : buffer.subarray(offset, offset + length),
    ),
  64,
);
