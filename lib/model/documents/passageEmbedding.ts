import { EMBEDDING_MODEL } from "../service/embeddings";
import type { OpenAiService } from "../service/openAiService";
import { DecodeError, decodeAnswer, ServiceError } from "../service/serviceErrors";

/**
 * The embedding endpoint's limits as the service states them: inputs a
 * request, tokens a request, tokens an input. A 400 that names another
 * figure is believed (`learnFrom`) and the batch split.
 */
export interface EmbeddingLimits {
  inputs: number;
  requestTokens: number;
  inputTokens: number;
}

export const SERVICE_EMBEDDING_LIMITS: EmbeddingLimits = {
  inputs: 2048,
  requestTokens: 300_000,
  inputTokens: 8192,
};

/**
 * Passages a request at most, far below the service's limits: progress
 * moves every request, a cancel or a lost connection throws away at most
 * one request's work, and 64 passages of ~500 tokens are ~32,000 tokens.
 */
export const PASSAGES_PER_REQUEST = 64;

/** The price of the embedding model, US dollars per million tokens (text-embedding-ada-002). */
export const PRICE_PER_MILLION_TOKENS = 0.1;

/** Documents of more tokens than this ask before they are embedded, with the count and the price. */
export const ASK_BEFORE_TOKENS = 100_000;

/** The price of embedding `tokens` tokens, in US dollars. */
export function embeddingPrice(tokens: number): number {
  return (tokens / 1_000_000) * PRICE_PER_MILLION_TOKENS;
}

/** How long one batch request may take, from sending to the whole answer. */
export const BATCH_TIMEOUT_MS = 60_000;

/**
 * What a 400's message says of a limit: the figure, and which limit. The
 * service's own texts: "Requested 302000 tokens, max 300000 tokens per
 * request", "This model's maximum context length is 8192 tokens, however
 * you requested …", "Invalid 'input': array too long. Expected an array
 * with maximum length 2048, …".
 */
export function limitNamedBy(message: string): Partial<EmbeddingLimits> | null {
  const perRequest = /max (\d+) tokens per request/i.exec(message);
  if (perRequest) return { requestTokens: Number(perRequest[1]) };
  const context = /maximum context length is (\d+) tokens/i.exec(message);
  if (context) return { inputTokens: Number(context[1]) };
  const inputs = /array with maximum length (\d+)/i.exec(message);
  if (inputs) return { inputs: Number(inputs[1]) };
  return null;
}

/** One input of a batch: its text and its tokens in the model's encoding. */
export interface BatchInput {
  text: string;
  tokens: number;
}

/** Cuts `inputs` into consecutive batches within `limits` and `PASSAGES_PER_REQUEST`. */
export function batchesOf<T extends BatchInput>(
  inputs: readonly T[],
  limits: EmbeddingLimits,
): T[][] {
  const batches: T[][] = [];
  let batch: T[] = [];
  let tokens = 0;
  const most = Math.max(1, Math.min(limits.inputs, PASSAGES_PER_REQUEST));
  for (const input of inputs) {
    if (
      batch.length > 0 &&
      (batch.length >= most || tokens + input.tokens > limits.requestTokens)
    ) {
      batches.push(batch);
      batch = [];
      tokens = 0;
    }
    batch.push(input);
    tokens += input.tokens;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** An input longer than the service takes: its document cannot be embedded as cut. */
export class InputTooLong extends Error {
  constructor(readonly limit: number) {
    super(`A passage is longer than the embedding model takes (${limit} tokens).`);
    this.name = "InputTooLong";
  }
}

/**
 * Embeds `inputs` in one request, or in halves when the service names a
 * limit it passed (the figure is learnt into `limits`). The vectors come in
 * the inputs' order. A 400 naming an input's length fails with
 * `InputTooLong`; other failures with the service's error.
 */
export async function embedBatch(
  service: OpenAiService,
  key: string,
  inputs: readonly BatchInput[],
  limits: EmbeddingLimits,
  signal?: AbortSignal,
): Promise<number[][]> {
  const answer = await service.plainPost(
    "/embeddings",
    { input: inputs.map((i) => i.text), model: EMBEDDING_MODEL },
    key,
    BATCH_TIMEOUT_MS,
    signal,
  );
  if (answer.status === 400) {
    let named: Partial<EmbeddingLimits> | null = null;
    let error: unknown;
    try {
      decodeAnswer(answer.text, answer.status);
    } catch (thrown) {
      error = thrown;
      if (thrown instanceof ServiceError) named = limitNamedBy(thrown.message);
    }
    if (named?.inputTokens !== undefined) {
      limits.inputTokens = Math.min(limits.inputTokens, named.inputTokens);
      throw new InputTooLong(named.inputTokens);
    }
    if (named && inputs.length > 1) {
      if (named.inputs !== undefined) limits.inputs = Math.min(limits.inputs, named.inputs);
      if (named.requestTokens !== undefined) {
        limits.requestTokens = Math.min(limits.requestTokens, named.requestTokens);
      }
      const half = Math.ceil(inputs.length / 2);
      const first = await embedBatch(service, key, inputs.slice(0, half), limits, signal);
      return [...first, ...(await embedBatch(service, key, inputs.slice(half), limits, signal))];
    }
    throw error ?? new ServiceError(`HTTP status ${answer.status}`, answer.status);
  }
  const body = decodeAnswer(answer.text, answer.status);
  if (answer.status >= 400) throw new ServiceError(`HTTP status ${answer.status}`, answer.status);
  const data = body.data;
  if (!Array.isArray(data) || data.length !== inputs.length) {
    throw new DecodeError("the answer does not hold one vector for each passage.");
  }
  const vectors: number[][] = new Array(inputs.length);
  for (const [at, item] of data.entries()) {
    const entry = item as { index?: unknown; embedding?: unknown };
    const index = typeof entry.index === "number" ? entry.index : at;
    const vector = entry.embedding;
    if (
      !Number.isInteger(index) ||
      index < 0 ||
      index >= inputs.length ||
      !Array.isArray(vector) ||
      vector.length === 0 ||
      !vector.every((n) => typeof n === "number")
    ) {
      throw new DecodeError("the answer holds a vector that cannot be read.");
    }
    vectors[index] = vector as number[];
  }
  if (vectors.some((v) => v === undefined)) {
    throw new DecodeError("the answer does not hold one vector for each passage.");
  }
  return vectors;
}
