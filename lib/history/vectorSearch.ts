import type { MeaningResults, SearchHit } from "../model/historyStore";
import { firstLine } from "../model/textFold";
import type { LazyBox, TypeRegistryImpl } from "../storage";
import type { ChatMessage } from "./chatMessage";
import { glanceAtMessage, glancedText } from "./messageGlance";

/**
 * The read buffer of a search's pass over the file: large enough that the
 * reads cost little beside the vectors' arithmetic, small beside the file.
 */
export const searchBufferSize = 1 << 20;

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The dot product of `query` with the `dimensions` doubles at `at` in
 * `bytes`, and their squared magnitude. The doubles are read in place when
 * they lie on an 8-byte boundary, else copied into `scratch` first.
 */
function dotAndSquare(
  query: Float64Array,
  bytes: Uint8Array,
  at: number,
  scratch: Float64Array,
): [number, number] {
  const n = query.length;
  let vector: Float64Array;
  if (littleEndianHost && (bytes.byteOffset + at) % 8 === 0) {
    vector = new Float64Array(bytes.buffer, bytes.byteOffset + at, n);
  } else if (littleEndianHost) {
    new Uint8Array(scratch.buffer, 0, n * 8).set(bytes.subarray(at, at + n * 8));
    vector = scratch;
  } else {
    const view = new DataView(bytes.buffer, bytes.byteOffset + at, n * 8);
    for (let i = 0; i < n; i++) scratch[i] = view.getFloat64(i * 8, true);
    vector = scratch;
  }
  return dotAndSquareOf(query, vector);
}

function dotAndSquareOf(query: Float64Array, vector: Float64Array): [number, number] {
  // Two lanes of sums: the additions of one do not wait for the other's.
  const n = query.length;
  let dot0 = 0;
  let dot1 = 0;
  let sq0 = 0;
  let sq1 = 0;
  let i = 0;
  for (; i + 1 < n; i += 2) {
    const a = vector[i];
    const b = vector[i + 1];
    dot0 += a * query[i];
    dot1 += b * query[i + 1];
    sq0 += a * a;
    sq1 += b * b;
  }
  if (i < n) {
    dot0 += vector[i] * query[i];
    sq0 += vector[i] * vector[i];
  }
  return [dot0 + dot1, sq0 + sq1];
}

/**
 * The `limit` messages of `box` whose vectors have the highest cosine
 * similarity with `vector`, best first.
 *
 * - One pass over the file in one read buffer: memory stays bounded by the
 *   buffer and the `limit` best so far, whatever the history's size.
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
  const scratch = new Float64Array(query.length);
  await box.scanValues(
    (key, position, value) => {
      if (value === null || typeof key !== "number") return;
      const glance = glanceAtMessage(value, registry);
      if (glance === null || glance.dimensions !== query.length) return;
      const [dot, square] =
        glance.decodedVector === null
          ? dotAndSquare(query, value, glance.vectorAt, scratch)
          : dotAndSquareOf(query, glance.decodedVector);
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
    { checksums: false, bufferSize: searchBufferSize },
  );
  return { hits: best, compared };
}
