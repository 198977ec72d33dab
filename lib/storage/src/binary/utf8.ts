/**
 * UTF-8 helpers for the value writer and reader. Short texts (keys, field
 * names, small strings) are encoded and decoded inline, which beats the call
 * into TextEncoder/TextDecoder; longer ones go to those as one block.
 */

const encoder = new TextEncoder();
// fatal: malformed input is an error, never U+FFFD. ignoreBOM: a leading BOM is text like any other.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const inlineEncodeLimit = 16;
const inlineDecodeLimit = 32;

/** Encodes `text` at `pos`; the caller has made room for 3 bytes per UTF-16 code unit. */
export function encodeUtf8Into(text: string, buffer: Uint8Array, pos: number): number {
  const n = text.length;
  if (n > inlineEncodeLimit) return encoder.encodeInto(text, buffer.subarray(pos)).written;
  let p = pos;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      buffer[p++] = c;
    } else if (c < 0x800) {
      buffer[p++] = 0xc0 | (c >> 6);
      buffer[p++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const d = i + 1 < n ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
          buffer[p++] = 0xf0 | (c >> 18);
          buffer[p++] = 0x80 | ((c >> 12) & 0x3f);
          buffer[p++] = 0x80 | ((c >> 6) & 0x3f);
          buffer[p++] = 0x80 | (c & 0x3f);
          continue;
        }
        c = 0xfffd; // a lone surrogate has no UTF-8 form; TextEncoder does the same
      }
      buffer[p++] = 0xe0 | (c >> 12);
      buffer[p++] = 0x80 | ((c >> 6) & 0x3f);
      buffer[p++] = 0x80 | (c & 0x3f);
    }
  }
  return p - pos;
}

/** Decodes `length` bytes at `pos` as strict UTF-8; malformed input throws a TypeError. */
export function decodeUtf8(buffer: Uint8Array, pos: number, length: number): string {
  if (length <= inlineDecodeLimit) {
    let s = "";
    for (let i = 0; i < length; i++) {
      const b = buffer[pos + i];
      if (b >= 0x80) return decoder.decode(buffer.subarray(pos, pos + length));
      s += String.fromCharCode(b);
    }
    return s;
  }
  return decoder.decode(buffer.subarray(pos, pos + length));
}

/** The UTF-8 form of a text. */
export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}
