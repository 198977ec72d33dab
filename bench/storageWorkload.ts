import { benchReply } from "../e2e/harness/benchReply";
import { ChatMessage } from "../lib/history/chatMessage";
import { ChatMsg } from "../lib/model/chatMsg";

/** The storage benchmark's history: `BENCH_MESSAGES` messages with `BENCH_DIMS`-dimension embeddings. */
export interface Workload {
  messages: number;
  dims: number;
}

export const defaultWorkload: Workload = { messages: 10_000, dims: 1536 };

export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const words =
  "the a model reply message code function store memory embedding vector page user answer".split(
    " ",
  );

/** Message `i` of the history: a few sentences and an embedding, as the conversation stores them. */
export function benchMessage(i: number, dims: number): ChatMessage {
  const random = seeded(i + 1);
  const length = 20 + Math.floor(random() * 60);
  const content = Array.from({ length }, () => words[Math.floor(random() * words.length)]).join(
    " ",
  );
  const embedding = new Float64Array(dims);
  for (let d = 0; d < dims; d++) embedding[d] = random() * 2 - 1;
  return new ChatMessage(i, i % 2 === 0, content, 1_700_000_000_000 + i * 1000, embedding, null);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * Message `i` as the app stores a conversation: even positions are the
 * user's, with a `dims`-dimension embedding; odd ones are replies, longer and
 * without one.
 */
export function appMessage(i: number, dims: number): ChatMessage {
  const random = seeded(i + 1);
  const isUser = i % 2 === 0;
  const length = isUser ? 20 + Math.floor(random() * 40) : 120 + Math.floor(random() * 160);
  const content = Array.from({ length }, () => words[Math.floor(random() * words.length)]).join(
    " ",
  );
  const embedding = new Float64Array(isUser ? dims : 0);
  for (let d = 0; d < embedding.length; d++) embedding[d] = random() * 2 - 1;
  return new ChatMessage(i, isUser, content, 1_700_000_000_000 + i * 1000, embedding, null);
}

/**
 * Message `i` (from 1) of the start benchmark's conversation, as the app
 * holds it on screen: it starts with "Message i." so the benchmark can tell
 * when the newest is in view; the user's messages carry embeddings as the
 * app stores them.
 */
export function startupMessage(i: number, dims: number): ChatMsg {
  const isUser = i % 2 === 1;
  const random = seeded(i);
  const embedding = isUser ? Array.from({ length: dims }, () => random() * 2 - 1) : [];
  const content = isUser
    ? `Message ${i}. How do I sort a list of records by age, then by name?`
    : `Message ${i}. ${benchReply(400 + (i % 5) * 300)}`;
  return new ChatMsg(
    i,
    isUser,
    1_700_000_000_000 + i * 1000,
    embedding,
    content,
    isUser ? [] : null,
  );
}
