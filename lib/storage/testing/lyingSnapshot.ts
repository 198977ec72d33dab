import { snapshotHeaderSize } from "../src/backend/indexSnapshot";
import { Crc32 } from "../src/crypto/crc32";

/**
 * Makes an index snapshot's bytes lie where the open's sample does not look:
 * the integer entry at position `to` takes the offset, length and CRC of the
 * one at `from`, and the snapshot is sealed again with a checksum of its
 * own, so only the full check against the box file can unmask it.
 */
export function lyingSnapshot(snapshot: Uint8Array, from: number, to: number): Uint8Array {
  const bytes = Uint8Array.from(snapshot);
  const view = new DataView(bytes.buffer);
  const n = view.getUint32(16, true);
  const at = (i: number) => ({
    offset: snapshotHeaderSize + i * 8,
    length: snapshotHeaderSize + n * 12 + i * 4,
    crc: snapshotHeaderSize + n * 16 + i * 4,
  });
  const source = at(from);
  const target = at(to);
  view.setFloat64(target.offset, view.getFloat64(source.offset, true), true);
  view.setUint32(target.length, view.getUint32(source.length, true), true);
  view.setUint32(target.crc, view.getUint32(source.crc, true), true);
  const end = bytes.length - 4;
  view.setUint32(end, Crc32.compute(bytes, 0, end), true);
  return bytes;
}
