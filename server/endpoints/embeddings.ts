/** POST /v1/embeddings: the stand-in's vectors, as floats or as Base64 float32 bytes. */
import { embed } from "../embeddings";
import type { Exchange } from "../exchange";
import { applyFaults } from "../faults";
import { HttpFailure, modelNotFound, parseJson, sendJson } from "../http";
import { authorise } from "../keys";

/** Little-endian float32 bytes in Base64, the form the official SDKs ask for by default. */
export function base64Vector(vector: readonly number[]): string {
  // Four bytes a value, the i-th written at `i * 4`; values are rounded to float32 on the way.
  // 1,536 values make 6,144 bytes, or 8,192 Base64 characters.
  const bytes = Buffer.alloc(vector.length * 4);
  vector.forEach((value, i) => {
    bytes.writeFloatLE(value, i * 4);
  });
  return bytes.toString("base64");
}

export async function embeddings(exchange: Exchange): Promise<void> {
  const { req, res } = exchange;
  exchange.record.kind = "embeddings";
  authorise(req);
  const payload = parseJson(exchange.body);
  const input = payload.input;
  // A lone string becomes a list of one, so the rest handles a single shape. One empty or
  // non-string member refuses the whole request.
  const texts = typeof input === "string" ? [input] : Array.isArray(input) ? input : null;
  if (!texts || texts.length === 0 || texts.some((t) => typeof t !== "string" || t === "")) {
    throw new HttpFailure(400, "'$.input' is invalid. Please check the API reference.");
  }
  // A missing or null format counts as "float". This check precedes the model's, so a request
  // wrong in both gets the 400.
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
  if (exchange.catalogue.served(model)?.family !== "embedding") throw modelNotFound(model);
  // The texts are joined, so a switch written in one input acts on the whole request.
  const switches = exchange.switches("embeddings", texts.join("\n"));
  if (!(await applyFaults(res, switches, exchange.settings, false))) return;
  // Estimates a token per four characters, rounded up for each text separately: lengths 16 and 20
  // give 4 + 5 = 9.
  const tokens = texts.reduce((sum, t) => sum + Math.ceil((t as string).length / 4), 0);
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
