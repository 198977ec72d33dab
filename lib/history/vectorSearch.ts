import type { MeaningResults, SearchHit } from "../model/pages/historyStore";
import { firstLine } from "../model/pages/textFold";
import { cosineSimilarity } from "../model/prompt/similarity";
import { type LazyBox, scanBufferCount, type TypeRegistryImpl } from "../storage";
import type { ChatMessage } from "./chatMessage";
import { glanceAtMessage, glancedText, type MessageGlance } from "./messageGlance";
import { similaritySlack } from "./vectorCache";
import { createVectorKernel, type VectorKernel } from "./vectorKernel";

/**
 * The read buffer of a search's pass over the file: large enough that the
 * reads cost little beside the vectors' arithmetic, small beside the file.
 */
export const searchBufferSize = 1 << 20;

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The dot product of `query` with the vector of `glance` in `value`, its
 * squared magnitude, and the doubles when they were read in JavaScript: in
 * the kernel when the bytes lie in its memory, else in JavaScript, in place
 * when the doubles lie on an 8-byte boundary. Off one, they are moved back
 * onto one over the bytes before them when the text is not among those (the
 * record's other fields there were read already, and the scan's buffer is
 * the caller's to overwrite); else copied. A fast figure: what a search
 * reports is `cosineSimilarity` of the doubles (`exactVector`).
 */
export function dotAndSquare(
  query: Float64Array,
  value: Uint8Array,
  glance: MessageGlance,
  kernel: VectorKernel | null,
): [number, number, Float64Array | null] {
  if (glance.decodedVector) return dotAndSquareOf(query, glance.decodedVector);
  const at = glance.vectorAt;
  if (kernel?.holds(value)) return [...kernel.dotAndSquare(value, at), null];
  const n = query.length;
  const shift = (value.byteOffset + at) % 8;
  if (!littleEndianHost) return dotAndSquareOf(query, exactVector(value, glance));
  if (shift === 0)
    return dotAndSquareOf(query, new Float64Array(value.buffer, value.byteOffset + at, n));
  const textEnd = glance.textAt + glance.textBytes;
  if (textEnd <= at - shift || glance.textAt >= at + n * 8) {
    value.copyWithin(at - shift, at, at + n * 8);
    return dotAndSquareOf(query, new Float64Array(value.buffer, value.byteOffset + at - shift, n));
  }
  return dotAndSquareOf(query, new Float64Array(value.slice(at, at + n * 8).buffer));
}

/**
 * The glanced vector's doubles, as a view when they lie aligned on a
 * little-endian host, else as a copy. Not after `dotAndSquare` moved them:
 * use the doubles it gave back then.
 */
export function exactVector(value: Uint8Array, glance: MessageGlance): Float64Array {
  if (glance.decodedVector) return glance.decodedVector;
  const at = glance.vectorAt;
  const n = glance.dimensions;
  if (littleEndianHost && (value.byteOffset + at) % 8 === 0) {
    return new Float64Array(value.buffer, value.byteOffset + at, n);
  }
  if (littleEndianHost) return new Float64Array(value.slice(at, at + n * 8).buffer);
  const view = new DataView(value.buffer, value.byteOffset + at, n * 8);
  return Float64Array.from({ length: n }, (_, i) => view.getFloat64(i * 8, true));
}

/** Whether hit `a` stands before `b`: more similar, or as similar and older. */
export function ranksBefore(
  a: { similarity: number; key: number },
  b: { similarity: number; key: number },
): boolean {
  return a.similarity > b.similarity || (a.similarity === b.similarity && a.key < b.key);
}

function dotAndSquareOf(query: Float64Array, vector: Float64Array): [number, number, Float64Array] {
  // Four lanes of sums: the additions of one do not wait for the others'.
  const n = query.length;
  let d0 = 0;
  let d1 = 0;
  let d2 = 0;
  let d3 = 0;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    const a = vector[i];
    const b = vector[i + 1];
    const c = vector[i + 2];
    const d = vector[i + 3];
    d0 += a * query[i];
    d1 += b * query[i + 1];
    d2 += c * query[i + 2];
    d3 += d * query[i + 3];
    s0 += a * a;
    s1 += b * b;
    s2 += c * c;
    s3 += d * d;
  }
  for (; i < n; i++) {
    d0 += vector[i] * query[i];
    s0 += vector[i] * vector[i];
  }
  return [d0 + d1 + (d2 + d3), s0 + s1 + (s2 + s3), vector];
}

/**
 * The `limit` messages of `box` whose vectors have the highest cosine
 * similarity with `vector`, best first; as similar, the older first.
 *
 * - One pass over the file: memory stays bounded by the scan's read buffers
 *   (in the SIMD kernel's memory where there is one, so the vectors are
 *   read where they land) and the `limit` best so far, whatever the
 *   history's size.
 * - The kernel's figure decides what cannot be among the best (by more than
 *   `similaritySlack`); what may be is scored by `cosineSimilarity`, the
 *   figure a hit reports, so the results are the same whatever the kernel.
 * - Messages without a vector, with one of another length, or with a zero
 *   vector are not compared; a record that cannot be read is passed over.
 * - Checksums are left out: the search only looks, and every frame was
 *   checked when the box was opened or written.
 * - A hit's text is decoded only when it enters the best so far.
 */
export async function searchByVector(
  box: LazyBox<ChatMessage>,
  registry: TypeRegistryImpl,
  vector: readonly number[],
  limit: number,
): Promise<MeaningResults> {
  const query = Float64Array.from(vector);
  const [, querySquare] = dotAndSquareOf(query, query);
  const queryNorm = Math.sqrt(querySquare);
  const best: SearchHit[] = [];
  let compared = 0;
  if (!(queryNorm > 0) || limit <= 0) return { hits: best, compared };
  const kernel = createVectorKernel(query, searchBufferSize, scanBufferCount);
  await box.scanValues(
    (key, position, value) => {
      if (value === null || typeof key !== "number") return;
      const glance = glanceAtMessage(value, registry);
      if (glance === null || glance.dimensions !== query.length) return;
      const [dot, square, doubles] = dotAndSquare(query, value, glance, kernel);
      const fast = dot / (queryNorm * Math.sqrt(square));
      if (Number.isNaN(fast)) return;
      compared++;
      const last = best.length === limit ? best[limit - 1] : null;
      if (last && fast < last.similarity! - similaritySlack) return;
      const similarity = cosineSimilarity(query, doubles ?? exactVector(value, glance));
      const hit = { similarity, key };
      if (last && !ranksBefore(hit, last as { similarity: number; key: number })) return;
      let at = best.length;
      while (at > 0 && ranksBefore(hit, best[at - 1] as { similarity: number; key: number })) at--;
      best.splice(at, 0, {
        key,
        position,
        id: glance.id,
        isUser: glance.isUser,
        timestamp: glance.timestamp,
        excerpt: firstLine(glancedText(value, glance)),
        similarity,
      });
      if (best.length > limit) best.pop();
    },
    { checksums: false, bufferSize: searchBufferSize, buffers: kernel?.buffers },
  );
  return { hits: best, compared };
}
