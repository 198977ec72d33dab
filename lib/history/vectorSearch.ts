import type { MeaningResults, SearchHit } from "../model/pages/historyStore";
import { firstLine } from "../model/pages/textFold";
import { type LazyBox, scanBufferCount, type TypeRegistryImpl } from "../storage";
import type { ChatMessage } from "./chatMessage";
import { glanceAtMessage, glancedText, type MessageGlance } from "./messageGlance";
import { createVectorKernel, type VectorKernel } from "./vectorKernel";

/**
 * The read buffer of a search's pass over the file: large enough that the
 * reads cost little beside the vectors' arithmetic, small beside the file.
 */
export const searchBufferSize = 1 << 20;

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The dot product of `query` with the vector of `glance` in `value`, and its
 * squared magnitude: in the kernel when the bytes lie in its memory, else in
 * JavaScript, in place when the doubles lie on an 8-byte boundary. Off one,
 * they are moved back onto one over the bytes before them when the text is
 * not among those (the record's other fields there were read already, and
 * the scan's buffer is the caller's to overwrite); else copied.
 */
function dotAndSquare(
  query: Float64Array,
  value: Uint8Array,
  glance: MessageGlance,
  kernel: VectorKernel | null,
): [number, number] {
  if (glance.decodedVector) return dotAndSquareOf(query, glance.decodedVector);
  const at = glance.vectorAt;
  if (kernel?.holds(value)) return kernel.dotAndSquare(value, at);
  const n = query.length;
  const shift = (value.byteOffset + at) % 8;
  if (!littleEndianHost) {
    const view = new DataView(value.buffer, value.byteOffset + at, n * 8);
    return dotAndSquareOf(
      query,
      Float64Array.from({ length: n }, (_, i) => view.getFloat64(i * 8, true)),
    );
  }
  if (shift === 0)
    return dotAndSquareOf(query, new Float64Array(value.buffer, value.byteOffset + at, n));
  const textEnd = glance.textAt + glance.textBytes;
  if (textEnd <= at - shift || glance.textAt >= at + n * 8) {
    value.copyWithin(at - shift, at, at + n * 8);
    return dotAndSquareOf(query, new Float64Array(value.buffer, value.byteOffset + at - shift, n));
  }
  return dotAndSquareOf(query, new Float64Array(value.slice(at, at + n * 8).buffer));
}

function dotAndSquareOf(query: Float64Array, vector: Float64Array): [number, number] {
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
  return [d0 + d1 + (d2 + d3), s0 + s1 + (s2 + s3)];
}

/**
 * The `limit` messages of `box` whose vectors have the highest cosine
 * similarity with `vector`, best first.
 *
 * - One pass over the file: memory stays bounded by the scan's read buffers
 *   (in the SIMD kernel's memory where there is one, so the vectors are
 *   read where they land) and the `limit` best so far, whatever the
 *   history's size.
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
      const [dot, square] = dotAndSquare(query, value, glance, kernel);
      const similarity = dot / (queryNorm * Math.sqrt(square));
      if (Number.isNaN(similarity)) return;
      compared++;
      if (best.length === limit && similarity <= best[limit - 1].similarity!) return;
      let at = best.length;
      while (at > 0 && best[at - 1].similarity! < similarity) at--;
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
