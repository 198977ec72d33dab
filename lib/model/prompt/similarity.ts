import type { ChatMsg } from "../chatMsg";

/** Sum of a[i] × b[i] over the length of `a`, in index order, in double precision. */
export function dotProduct(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += a[i] * b[i];
  return sum;
}

export function magnitude(v: ArrayLike<number>): number {
  return Math.sqrt(dotProduct(v, v));
}

/**
 * Cosine similarity; a zero vector gives NaN, which compares false with
 * everything. The memory's one formula: the history store computes a stored
 * vector's similarity with it too, so a message scores the same on screen
 * and in the file.
 */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  return dotProduct(a, b) / (magnitude(a) * magnitude(b));
}

/**
 * Magnitudes of message embeddings, computed once per vector. Embedding lists
 * are replaced, never changed in place (the turn assigns a new list, the
 * history store makes new ones), so a vector's magnitude never goes stale.
 * Keyed weakly: a message that leaves memory takes its entry with it.
 */
const magnitudes = new WeakMap<readonly number[], number>();

export interface ScoredMessage {
  message: ChatMsg;
  score: number;
}

/**
 * The messages whose embedding is not empty and whose similarity with `query`
 * is at least `threshold`, in list order, with their similarity.
 *
 * Gives exactly `cosineSimilarity(query, message.embedding)` for every
 * message: the query's magnitude is computed once, each message's magnitude
 * once per vector (in the same pass as its first dot product, with the same
 * order of additions), so one scan costs about one dot product per message.
 */
export function similarMessages(
  query: readonly number[],
  messages: readonly ChatMsg[],
  threshold: number,
): ScoredMessage[] {
  const n = query.length;
  const queryMagnitude = magnitude(query);
  const found: ScoredMessage[] = [];
  for (const message of messages) {
    const e = message.embedding;
    if (e.length === 0) continue;
    let score: number;
    if (e.length < n) {
      // The plain formula reads past the end of `e` and gets NaN.
      score = cosineSimilarity(query, e);
    } else {
      let mag = magnitudes.get(e);
      let dot = 0;
      if (mag === undefined) {
        if (e.length === n) {
          let squares = 0;
          for (let i = 0; i < n; i++) {
            const x = e[i];
            dot += query[i] * x;
            squares += x * x;
          }
          mag = Math.sqrt(squares);
        } else {
          dot = dotProduct(query, e);
          mag = magnitude(e);
        }
        magnitudes.set(e, mag);
      } else {
        for (let i = 0; i < n; i++) dot += query[i] * e[i];
      }
      score = dot / (queryMagnitude * mag);
    }
    if (score >= threshold) found.push({ message, score });
  }
  return found;
}
