import { DEFAULT_DEADLINES } from "./deadlines";
import type { OpenAiService } from "./openAiService";
import { ConnectionError, DecodeError } from "./serviceErrors";

export const EMBEDDING_MODEL = "text-embedding-ada-002";

/** Answers of a service that has no embedding endpoint (or no such model): not found, not allowed, not built. */
const NO_EMBEDDINGS = new Set([404, 405, 501]);

/** The embedding request, with the key it was made with. */
export class Embeddings {
  constructor(
    public apiKey: string,
    private readonly service: OpenAiService,
    /** How long the whole answer may take. */
    private readonly timeoutMs: number = DEFAULT_DEADLINES.embeddingMs,
  ) {}

  /**
   * The embedding of `text`; an empty list when the answer has no "data"
   * (an error answer has none). A service without embeddings (404, 405,
   * 501, or no connection) gives an empty list too and turns the memory off
   * in the service's features, without an error; any later vector turns it
   * on again. Fails when the request cannot be made, gives no answer within
   * the time-out, is aborted by `signal`, or the body is not JSON.
   */
  async getEmbeddings(text: string, signal?: AbortSignal): Promise<number[]> {
    const { features } = this.service;
    let answer: Awaited<ReturnType<OpenAiService["plainPost"]>>;
    try {
      answer = await this.service.plainPost(
        "/embeddings",
        { input: text, model: EMBEDDING_MODEL },
        this.apiKey,
        this.timeoutMs,
        signal,
      );
    } catch (error) {
      if (error instanceof ConnectionError) features.embeddingsSeen(false);
      throw error;
    }
    if (NO_EMBEDDINGS.has(answer.status)) {
      features.embeddingsSeen(false);
      return [];
    }
    let body: unknown;
    try {
      body = JSON.parse(answer.text);
    } catch (error) {
      throw new DecodeError(error instanceof Error ? error.message : String(error));
    }
    if (body === null || typeof body !== "object" || Array.isArray(body)) {
      throw new DecodeError("the answer is not a JSON object.");
    }
    if (!("data" in body)) return [];
    const data = (body as { data: unknown }).data;
    const first = Array.isArray(data)
      ? (data[0] as { embedding?: unknown } | undefined)
      : undefined;
    const embedding = first && typeof first === "object" ? first.embedding : undefined;
    if (!Array.isArray(embedding) || !embedding.every((n) => typeof n === "number")) return [];
    features.embeddingsSeen(true);
    return embedding as number[];
  }
}
