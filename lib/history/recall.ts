import type {
  MeaningResults,
  RecalledMessage,
  RecallQuery,
  SearchHit,
} from "../model/pages/historyStore";
import { firstLine } from "../model/pages/textFold";
import { cosineSimilarity } from "../model/prompt/similarity";
import { type LazyBox, scanBufferCount, type TypeRegistryImpl } from "../storage";
import { ChatMessage } from "./chatMessage";
import { glanceAtMessage, glancedText } from "./messageGlance";
import { type CrcCheck, similaritySlack, type VectorCache } from "./vectorCache";
import { createVectorKernel } from "./vectorKernel";
import { dotAndSquare, exactVector, ranksBefore, searchBufferSize } from "./vectorSearch";

/**
 * The CRC-32 stored at the end of the frame whose value `value` views: the
 * scan hands each value as a view of its whole frame's bytes, so the four
 * bytes after the value are the frame's checksum.
 */
export function frameCrcAfter(value: Uint8Array): number {
  return new DataView(value.buffer, value.byteOffset + value.length, 4).getUint32(0, true);
}

/** The check of a cache entry against the stored CRC-32 of `key`'s live frame in `box`. */
export function crcCheckOf(box: LazyBox<ChatMessage>): CrcCheck {
  return (key, crc) => {
    const live = box.frameCrc(key);
    return live === undefined ? undefined : live === crc;
  };
}

/**
 * The recall by one pass over the file, the reference the cache's answer
 * equals: every message under a key below `before` whose vector is at least
 * `threshold` similar (`cosineSimilarity`), newest first. The SIMD kernel's
 * figure leaves out what is below the threshold by more than
 * `similaritySlack`; the rest is decided by `cosineSimilarity`.
 */
export async function recallByScan(
  box: LazyBox<ChatMessage>,
  registry: TypeRegistryImpl,
  { vector, before, threshold }: RecallQuery,
): Promise<RecalledMessage[]> {
  const query = Float64Array.from(vector);
  const n = query.length;
  const queryNorm = Math.sqrt(query.reduce((sum, x) => sum + x * x, 0));
  const found: RecalledMessage[] = [];
  if (!(queryNorm > 0)) return found;
  const kernel = createVectorKernel(query, searchBufferSize, scanBufferCount);
  await box.scanValues(
    (key, _position, value) => {
      if (value === null || typeof key !== "number" || key >= before) return;
      const glance = glanceAtMessage(value, registry);
      // A shorter vector gives NaN; a longer one is scored over the query's length.
      if (glance === null || glance.dimensions < n) return;
      let doubles: Float64Array | null = null;
      if (glance.dimensions === n) {
        const [dot, square, read] = dotAndSquare(query, value, glance, kernel);
        if (!(dot / (queryNorm * Math.sqrt(square)) >= threshold - similaritySlack)) return;
        doubles = read;
      }
      const similarity = cosineSimilarity(query, doubles ?? exactVector(value, glance));
      if (!(similarity >= threshold)) return;
      found.push({
        key,
        id: glance.id,
        isUser: glance.isUser,
        timestamp: glance.timestamp,
        content: glancedText(value, glance),
        similarity,
      });
    },
    { checksums: false, bufferSize: searchBufferSize, buffers: kernel?.buffers },
  );
  return found.sort((a, b) => b.key - a.key);
}

/** Reads `key`'s record; undefined when it is no longer stored, null when it cannot be decoded. */
async function recordOf(
  box: LazyBox<ChatMessage>,
  key: number,
): Promise<ChatMessage | null | undefined> {
  try {
    const record = await box.get(key);
    if (record === undefined) return undefined;
    return record instanceof ChatMessage ? record : null;
  } catch {
    return null;
  }
}

/**
 * The recall with `cache`'s help: its candidates read from the file, each
 * decided by `cosineSimilarity` of the file's vector. Null when a candidate
 * cannot be decoded (the scan passes over what it cannot read, and decides).
 */
export async function recallFromCache(
  box: LazyBox<ChatMessage>,
  cache: VectorCache,
  { vector, before, threshold }: RecallQuery,
): Promise<RecalledMessage[] | null> {
  const query = Float64Array.from(vector);
  const found: RecalledMessage[] = [];
  for (const key of cache.recallCandidates(query, threshold, before, crcCheckOf(box))) {
    const record = await recordOf(box, key);
    if (record === undefined) continue;
    if (record === null) return null;
    if (record.embedding.length < query.length) continue;
    const similarity = cosineSimilarity(query, record.embedding);
    if (!(similarity >= threshold)) continue;
    found.push({
      key,
      id: record.id,
      isUser: record.isUser,
      timestamp: record.timestamp,
      content: record.content,
      similarity,
    });
  }
  return found;
}

/**
 * The search by meaning with `cache`'s help: the results of `searchByVector`
 * (the same hits, similarities and order). The vectors the cache does not
 * hold or finds stale are read first; then its candidates, the highest top
 * first, until the next one's top is below the last of the best: no vector
 * after it can rank among them. Null when a record read cannot be decoded.
 */
export async function searchFromCache(
  box: LazyBox<ChatMessage>,
  cache: VectorCache,
  vector: readonly number[],
  limit: number,
  positionOf: (key: number) => number,
): Promise<MeaningResults | null> {
  const query = Float64Array.from(vector);
  const {
    keys,
    tops,
    stale,
    compared: cached,
  } = cache.searchCandidates(query, limit, crcCheckOf(box));
  let compared = cached;
  const best: SearchHit[] = [];
  const consider = async (key: number, counted: boolean): Promise<boolean> => {
    const record = await recordOf(box, key);
    if (record === undefined) return true;
    if (record === null) return false;
    if (record.embedding.length !== query.length) return true;
    const similarity = cosineSimilarity(query, record.embedding);
    if (Number.isNaN(similarity)) return true;
    if (!counted) compared++;
    const hit = { key, similarity };
    const last = best.length === limit ? best[limit - 1] : null;
    if (last && !ranksBefore(hit, last as typeof hit)) return true;
    let at = best.length;
    while (at > 0 && ranksBefore(hit, best[at - 1] as typeof hit)) at--;
    best.splice(at, 0, {
      key,
      position: positionOf(key),
      id: record.id,
      isUser: record.isUser,
      timestamp: record.timestamp,
      excerpt: firstLine(record.content),
      similarity,
    });
    if (best.length > limit) best.pop();
    return true;
  };
  if (limit <= 0) return { hits: best, compared };
  // The entries the cache compared were counted by it; what it could not, when read.
  for (const key of new Set([...stale, ...cache.uncached])) {
    if (!(await consider(key, false))) return null;
  }
  for (let i = 0; i < keys.length; i++) {
    if (best.length === limit && tops[i] < best[limit - 1].similarity!) break;
    if (!(await consider(keys[i], true))) return null;
  }
  return { hits: best, compared };
}
