import type { ChatMsg, RecordOrigin } from "../../../model/chatMsg";

// What travels inside the sealed objects, as JSON. DO NOT CHANGE members or
// names without a new "format": every phone of a store reads them.

export const wireFormat = 1;

export const names = {
  segment: (device: string, from: number, to: number) => `dev/${device}/seg-${from}-${to}`,
  vectors: (device: string, from: number, to: number) => `dev/${device}/vec-${from}-${to}`,
  head: (device: string) => `dev/${device}/head.json`,
  picture: (hash: string) => `pic/${hash}`,
  devices: "dev/",
};

/** A message as a segment carries it; its vector travels apart, its pictures by name. */
export interface WireMessage {
  id: number;
  isUser: boolean;
  content: string;
  timestamp: number;
  /** Picture object names, or null for a message without pictures. */
  pictures: string[] | null;
  memory: { summary: string; model: string; promptTokens: number } | null;
}

export type WireOp =
  | {
      seq: number;
      clock: number;
      op: "put" | "edit";
      device: string;
      sequence: number;
      message: WireMessage;
    }
  | { seq: number; clock: number; op: "clear" };

export interface Segment {
  format: number;
  device: string;
  from: number;
  to: number;
  ops: WireOp[];
}

export interface Head {
  format: number;
  device: string;
  /** The last sequence number in the segments below. */
  through: number;
  clock: number;
  segments: Array<[number, number]>;
}

export function globalId(origin: Pick<RecordOrigin, "device" | "sequence">): string {
  return `${origin.device}:${origin.sequence}`;
}

export function toJsonBytes(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

/** The parsed JSON, or null when the bytes are not JSON of the expected format. */
export function fromJsonBytes<T extends { format: number }>(bytes: Uint8Array): T | null {
  try {
    const value = JSON.parse(new TextDecoder().decode(bytes)) as T;
    return typeof value === "object" && value !== null && value.format === wireFormat
      ? value
      : null;
  } catch {
    return null;
  }
}

/**
 * The vectors of a segment's messages, binary (they do not compress): a
 * 4-byte little-endian length, that many bytes of JSON {format, ids, lengths}
 * (global ids "device:sequence" and coordinate counts), zero bytes up to a
 * multiple of 8, then every vector's coordinates as little-endian doubles.
 */
export function encodeVectors(entries: Array<[string, ArrayLike<number>]>): Uint8Array {
  const head = toJsonBytes({
    format: wireFormat,
    ids: entries.map(([id]) => id),
    lengths: entries.map(([, v]) => v.length),
  });
  const start = Math.ceil((4 + head.length) / 8) * 8;
  const count = entries.reduce((sum, [, v]) => sum + v.length, 0);
  const out = new Uint8Array(start + count * 8);
  new DataView(out.buffer).setUint32(0, head.length, true);
  out.set(head, 4);
  const doubles = new Float64Array(out.buffer, start, count);
  let at = 0;
  for (const [, vector] of entries) {
    doubles.set(vector, at);
    at += vector.length;
  }
  return out;
}

/**
 * The vector object of `entries` made where their vectors lie, or null where
 * it cannot be: when they are views that follow one another in one buffer
 * (`SyncedHistory.read` with headroom), the first at `headroom` bytes from
 * its start, the header is written into the room before them. The same
 * bytes as `encodeVectors` gives, the ids in the order the vectors lie.
 */
export function encodeVectorsInPlace(
  entries: Array<[string, ArrayLike<number>]>,
  headroom: number,
): Uint8Array | null {
  const lying: Array<[string, Float64Array]> = [];
  for (const [id, vector] of entries) {
    if (!(vector instanceof Float64Array)) return null;
    lying.push([id, vector]);
  }
  lying.sort((a, b) => a[1].byteOffset - b[1].byteOffset);
  const first = lying[0]?.[1];
  if (first === undefined || first.byteOffset !== headroom) return null;
  let end = first.byteOffset;
  for (const [, vector] of lying) {
    if (vector.buffer !== first.buffer || vector.byteOffset !== end) return null;
    end += vector.byteLength;
  }
  const head = toJsonBytes({
    format: wireFormat,
    ids: lying.map(([id]) => id),
    lengths: lying.map(([, v]) => v.length),
  });
  const start = headroom - Math.ceil((4 + head.length) / 8) * 8;
  if (start < 0) return null;
  const out = new Uint8Array(first.buffer, start, end - start);
  new DataView(out.buffer, out.byteOffset, 4).setUint32(0, head.length, true);
  out.set(head, 4);
  out.fill(0, 4 + head.length, headroom - start);
  return out;
}

/** The vectors by global id, or null when the bytes are not such an object. */
export function decodeVectors(bytes: Uint8Array): Map<string, number[]> | null {
  if (bytes.length < 4) return null;
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.length).getUint32(0, true);
  const head = fromJsonBytes<{ format: number; ids: string[]; lengths: number[] }>(
    bytes.subarray(4, 4 + length),
  );
  if (head === null || !Array.isArray(head.ids) || !Array.isArray(head.lengths)) return null;
  const start = Math.ceil((4 + length) / 8) * 8;
  const total = head.lengths.reduce((sum, n) => sum + n, 0);
  if (start + total * 8 !== bytes.length) return null;
  // The doubles where they lie when they are aligned there (an opened
  // object's own buffer), else a copy that is.
  const doubles =
    (bytes.byteOffset + start) % 8 === 0
      ? new Float64Array(bytes.buffer, bytes.byteOffset + start, total)
      : new Float64Array(bytes.slice(start).buffer, 0, total);
  const out = new Map<string, number[]>();
  let at = 0;
  head.ids.forEach((id, i) => {
    const n = head.lengths[i] ?? 0;
    // A view, not a list: see `VeskoSyncedHistory.all`.
    out.set(id, doubles.subarray(at, at + n) as unknown as number[]);
    at += n;
  });
  return out;
}

export function wireMessage(message: ChatMsg, pictures: string[] | null): WireMessage {
  return {
    id: message.id,
    isUser: message.isUser,
    content: message.content,
    timestamp: message.timestamp,
    pictures,
    memory:
      message.memory === null
        ? null
        : {
            summary: message.memory.summary,
            model: message.memory.model,
            promptTokens: message.memory.promptTokens,
          },
  };
}
