import { decodeUtf8, utf8Bytes } from "../binary/utf8";
import type { VeskoKey } from "../binary/values";
import type { IntegerColumns, KeyIndex, TextEntry } from "../box/keyIndex";
import { type Checksum, Crc32 } from "../crypto/crc32";

// The index snapshot's format (velmora_box.veskoh beside velmora_box.vesko).
// DO NOT CHANGE these constants or the layout without a new version and a
// migration: a file written by one version must be refused, never misread,
// by another. The README has the layout as a table.

/** "VKIX": a snapshot file's first four bytes. */
export const snapshotMagic = 0x58494b56;
/** The layout version; a reader refuses every other. */
export const snapshotVersion = 1;
/** The fixed header's size in bytes. */
export const snapshotHeaderSize = 64;

/** A frame at a known place: where the covered prefix starts and ends. */
export interface BoundaryFrame {
  offset: number;
  length: number;
  crc: number;
}

/** What a snapshot says about the first `coveredLength` bytes of a box file. */
export interface IndexSnapshot {
  coveredLength: number;
  deletedEntries: number;
  autoIncrement: number;
  /** The first frame (offset 0) and the one that ends the covered prefix; null for an empty prefix. */
  first: BoundaryFrame | null;
  last: BoundaryFrame | null;
  integers: IntegerColumns;
  texts: TextEntry[];
  /** Frames of the prefix whose checksum matched but whose key could not be read. */
  unreadableFrames: { offset: number; length: number }[];
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The bytes of a snapshot file. */
export function encodeSnapshot(
  snapshot: IndexSnapshot,
  checksum: Checksum = Crc32.compute,
): Uint8Array {
  const { integers, texts, unreadableFrames } = snapshot;
  const n = integers.count;
  const textBytes = texts.map((entry) => utf8Bytes(entry.key));
  let size = snapshotHeaderSize + n * 20;
  for (const bytes of textBytes) size += 1 + bytes.length + 16;
  size += unreadableFrames.length * 12 + 4;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, snapshotMagic, true);
  view.setUint16(4, snapshotVersion, true);
  view.setUint16(6, 0, true);
  view.setFloat64(8, snapshot.coveredLength, true);
  view.setUint32(16, n, true);
  view.setUint32(20, texts.length, true);
  view.setUint32(24, unreadableFrames.length, true);
  view.setUint32(28, 0, true);
  view.setFloat64(32, snapshot.deletedEntries, true);
  view.setFloat64(40, snapshot.autoIncrement, true);
  view.setUint32(48, snapshot.first?.length ?? 0, true);
  view.setUint32(52, snapshot.first?.crc ?? 0, true);
  view.setUint32(56, snapshot.last?.length ?? 0, true);
  view.setUint32(60, snapshot.last?.crc ?? 0, true);
  let at = snapshotHeaderSize;
  const column = (array: Float64Array | Uint32Array) => {
    if (littleEndian) {
      out.set(new Uint8Array(array.buffer, array.byteOffset, array.byteLength), at);
      at += array.byteLength;
    } else {
      const wide = array instanceof Float64Array;
      for (const value of array) {
        if (wide) view.setFloat64(at, value, true);
        else view.setUint32(at, value, true);
        at += wide ? 8 : 4;
      }
    }
  };
  column(integers.offsets.subarray(0, n));
  column(integers.keys.subarray(0, n));
  column(integers.lengths.subarray(0, n));
  column(integers.crcs.subarray(0, n));
  for (let i = 0; i < texts.length; i++) {
    const bytes = textBytes[i];
    out[at] = bytes.length;
    out.set(bytes, at + 1);
    at += 1 + bytes.length;
    view.setFloat64(at, texts[i].offset, true);
    view.setUint32(at + 8, texts[i].length, true);
    view.setUint32(at + 12, texts[i].crc, true);
    at += 16;
  }
  for (const frame of unreadableFrames) {
    view.setFloat64(at, frame.offset, true);
    view.setUint32(at + 8, frame.length, true);
    at += 12;
  }
  view.setUint32(at, checksum(out, 0, at) >>> 0, true);
  return out;
}

/**
 * The snapshot in `bytes`, or null when they are not a whole, sound snapshot
 * of this version: torn, of another version, failing its checksum, or with
 * entries out of key order or outside the prefix it claims.
 */
export function decodeSnapshot(
  bytes: Uint8Array,
  checksum: Checksum = Crc32.compute,
): IndexSnapshot | null {
  if (bytes.length < snapshotHeaderSize + 4) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== snapshotMagic) return null;
  if (view.getUint16(4, true) !== snapshotVersion) return null;
  const end = bytes.length - 4;
  if (checksum(bytes, 0, end) >>> 0 !== view.getUint32(end, true)) return null;
  const coveredLength = view.getFloat64(8, true);
  const n = view.getUint32(16, true);
  const textCount = view.getUint32(20, true);
  const unreadableCount = view.getUint32(24, true);
  const deletedEntries = view.getFloat64(32, true);
  const autoIncrement = view.getFloat64(40, true);
  if (!Number.isSafeInteger(coveredLength) || coveredLength < 0) return null;
  if (snapshotHeaderSize + n * 20 + unreadableCount * 12 > end) return null;

  let offsets: Float64Array;
  let keys: Uint32Array;
  let lengths: Uint32Array;
  let crcs: Uint32Array;
  const base = snapshotHeaderSize;
  if (littleEndian && bytes.byteOffset % 8 === 0) {
    // The columns are read in place: views of the file's bytes, no copy.
    const buffer = bytes.buffer;
    const start = bytes.byteOffset + base;
    offsets = new Float64Array(buffer, start, n);
    keys = new Uint32Array(buffer, start + n * 8, n);
    lengths = new Uint32Array(buffer, start + n * 12, n);
    crcs = new Uint32Array(buffer, start + n * 16, n);
  } else {
    offsets = new Float64Array(n);
    keys = new Uint32Array(n);
    lengths = new Uint32Array(n);
    crcs = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      offsets[i] = view.getFloat64(base + i * 8, true);
      keys[i] = view.getUint32(base + n * 8 + i * 4, true);
      lengths[i] = view.getUint32(base + n * 12 + i * 4, true);
      crcs[i] = view.getUint32(base + n * 16 + i * 4, true);
    }
  }
  let at = base + n * 20;
  // One tight pass (it runs cold, at every start): keys ascending, frames inside the prefix.
  let previous = -1;
  for (let i = 0; i < n; i++) {
    const key = keys[i];
    const offset = offsets[i];
    const length = lengths[i];
    if (key <= previous || length < 8 || !(offset >= 0) || offset + length > coveredLength) {
      return null;
    }
    previous = key;
  }
  const texts: TextEntry[] = [];
  let previousText: VeskoKey | null = null;
  for (let i = 0; i < textCount; i++) {
    if (at + 1 > end) return null;
    const size = bytes[at];
    if (at + 1 + size + 16 > end) return null;
    let key: string;
    try {
      key = decodeUtf8(bytes, at + 1, size);
    } catch {
      return null;
    }
    at += 1 + size;
    const offset = view.getFloat64(at, true);
    const length = view.getUint32(at + 8, true);
    const crc = view.getUint32(at + 12, true);
    at += 16;
    if (previousText !== null && !(key > previousText)) return null;
    if (!inPrefix(offset, length, coveredLength)) return null;
    previousText = key;
    texts.push({ key, offset, length, crc });
  }
  const unreadableFrames: { offset: number; length: number }[] = [];
  for (let i = 0; i < unreadableCount; i++) {
    if (at + 12 > end) return null;
    unreadableFrames.push({
      offset: view.getFloat64(at, true),
      length: view.getUint32(at + 8, true),
    });
    at += 12;
  }
  if (at !== end) return null;
  const boundary = (lengthAt: number, offset: number): BoundaryFrame | null =>
    coveredLength === 0
      ? null
      : { offset, length: view.getUint32(lengthAt, true), crc: view.getUint32(lengthAt + 4, true) };
  const last = view.getUint32(56, true);
  return {
    coveredLength,
    deletedEntries,
    autoIncrement,
    first: boundary(48, 0),
    last: boundary(56, coveredLength - last),
    integers: { count: n, keys, offsets, lengths, crcs },
    texts,
    unreadableFrames,
  };
}

function inPrefix(offset: number, length: number, covered: number): boolean {
  return Number.isSafeInteger(offset) && offset >= 0 && length >= 8 && offset + length <= covered;
}

/** The snapshot of `index` over a prefix of `coveredLength` bytes. */
export function snapshotOf(
  index: KeyIndex,
  counters: { deletedEntries: number; autoIncrement: number },
  coveredLength: number,
  first: BoundaryFrame | null,
  last: BoundaryFrame | null,
  unreadableFrames: { offset: number; length: number }[],
): IndexSnapshot {
  return {
    coveredLength,
    deletedEntries: counters.deletedEntries,
    autoIncrement: counters.autoIncrement,
    first,
    last,
    integers: index.integerColumns(),
    texts: index.textEntries(),
    unreadableFrames,
  };
}
