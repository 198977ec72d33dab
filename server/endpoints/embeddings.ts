/** POST /v1/embeddings: the stand-in's vectors, as floats or as Base64 float32 bytes. */
import { countTokens } from "gpt-tokenizer/encoding/cl100k_base";
import { embed } from "../embeddings";
import type { Exchange } from "../exchange";
import { applyFaults } from "../faults";
import { HttpFailure, modelNotFound, parseJson, sendJson } from "../http";
import { authorise } from "../keys";
import type { EmbeddingLimits } from "../options";

/** Little-endian float32 bytes in Base64, the form the official SDKs ask for by default. */
export function base64Vector(vector: readonly number[]): string {
  // Four bytes for each number, written at i * 4: [1, 0.5] fills bytes 0 to 3 and 4 to 7. Values
  // are rounded to float32 here, so they can differ slightly from the same vector sent as plain
  // numbers.
  const bytes = Buffer.alloc(vector.length * 4);
  vector.forEach((value, i) => {
    bytes.writeFloatLE(value, i * 4);
  });
  return bytes.toString("base64");
}

/** The tokens of `text` in the embedding models' encoding, as the service counts them. */
function tokensOf(text: string): number {
  // The empty set lets an input contain text such as <|endoftext|> and counts it as ordinary text;
  // by default the tokenizer throws on it.
  return countTokens(text, { disallowedSpecial: new Set() });
}

/**
 * The service's 400s for a request past a limit, with its own texts: too
 * many inputs, too many tokens in all, one input over the model's length.
 * Yields the request's tokens otherwise.
 */
function checkLimits(texts: readonly string[], limits: EmbeddingLimits): number {
  // Counting the inputs is cheap, so it comes before any text is tokenised. Exactly the maximum
  // number still passes.
  if (texts.length > limits.inputs) {
    throw new HttpFailure(
      400,
      `Invalid 'input': array too long. Expected an array with maximum length ${limits.inputs}, but got an array with length ${texts.length} instead.`,
      "invalid_request_error",
      "input",
      "array_above_max_length",
    );
  }
  // The length of a single input is tested inside the loop and the sum only after it, so one
  // overlong input is reported ahead of an excessive total. With a request limit of 10, inputs of
  // 5 and 6 tokens each pass alone but fail together at 11.
  let total = 0;
  for (const text of texts) {
    const tokens = tokensOf(text);
    if (tokens > limits.inputTokens) {
      throw new HttpFailure(
        400,
        `This model's maximum context length is ${limits.inputTokens} tokens, however you requested ${tokens} tokens (${tokens} in your prompt; 0 for the completion). Please reduce your prompt; or completion length.`,
      );
    }
    total += tokens;
  }
  if (total > limits.requestTokens) {
    throw new HttpFailure(
      400,
      `Requested ${total} tokens, max ${limits.requestTokens} tokens per request`,
      "max_tokens_per_request",
      null,
      "max_tokens_per_request",
    );
  }
  return total;
}

/**
 * The kind is recorded before the key is checked, so a refused request carries it too. Faults come
 * ahead of the token limits, and the configured delay comes last, holding back only answers that
 * passed.
 */
export async function embeddings(exchange: Exchange): Promise<void> {
  const { req, res } = exchange;
  exchange.record.kind = "embeddings";
  authorise(req);
  const payload = parseJson(exchange.body);
  const input = payload.input;
  // One string becomes a list of one, so the rest handles a single shape. Arrays of token numbers
  // are refused, and one empty string among good ones refuses the whole request.
  const texts = typeof input === "string" ? [input] : Array.isArray(input) ? input : null;
  if (!texts || texts.length === 0 || texts.some((t) => typeof t !== "string" || t === "")) {
    throw new HttpFailure(400, "'$.input' is invalid. Please check the API reference.");
  }
  const format = payload.encoding_format ?? "float";
  if (format !== "float" && format !== "base64") {
    throw new HttpFailure(
      400,
      `Invalid value: '${String(format)}'. Supported values are: 'float' and 'base64'.`,
      "invalid_request_error",
      "encoding_format",
      "invalid_value",
    );
  }
  const model = typeof payload.model === "string" ? payload.model : "";
  // An unknown model and a model of another family end in the same not-found error, since the
  // optional chaining makes both differ from "embedding".
  if (exchange.catalogue.served(model)?.family !== "embedding") throw modelNotFound(model);
  // The inputs are joined into one text for reading switches, so an order may stand in whichever
  // input suits.
  const switches = exchange.switches("embeddings", texts.join("\n"));
  if (!(await applyFaults(res, switches, exchange.settings, false))) return;
  const tokens = checkLimits(texts as string[], exchange.settings.embeddingLimits);
  if (exchange.settings.embeddingDelayMs > 0) {
    await new Promise((resolve) => setTimeout(resolve, exchange.settings.embeddingDelayMs));
  }
  // `index` ties a vector to its place in the request. The "empty" switch drops the vectors but
  // keeps status 200 and the real token count, as if the work had been done.
  sendJson(res, 200, {
    object: "list",
    data: switches.has("empty")
      ? []
      : texts.map((text, index) => {
          const vector = embed(text as string);
          return {
            object: "embedding",
            index,
            embedding: format === "base64" ? base64Vector(vector) : vector,
          };
        }),
    model,
    usage: { prompt_tokens: tokens, total_tokens: tokens },
  });
}
