/**
 * POST /v1/completions, the legacy completions endpoint: it answers the
 * completion-only models still served and refuses retired and chat models
 * as the service does.
 */
import type { Exchange } from "../exchange";
import { applyFaults } from "../faults";
import { HttpFailure, modelNotFound, now, parseJson, randomId, sendJson } from "../http";
import { authorise } from "../keys";

/**
 * The kind goes on the record before the key check, so a request refused by a later step is still
 * logged as this kind; `switches` sets it again, but after the body and model have passed.
 */
export async function completions(exchange: Exchange): Promise<void> {
  const { req, res } = exchange;
  exchange.record.kind = "completions";
  authorise(req);
  const payload = parseJson(exchange.body);
  if (typeof payload.model !== "string" || payload.model === "") {
    throw new HttpFailure(400, "you must provide a model parameter");
  }
  // Two different refusals: a name the catalogue does not serve gets `modelNotFound`, while one
  // served under another family, such as gpt-4o, gets a 404 that names the right endpoint.
  const entry = exchange.catalogue.served(payload.model);
  if (!entry) throw modelNotFound(payload.model);
  if (entry.family !== "completion") {
    throw new HttpFailure(
      404,
      "This is a chat model and not supported in the v1/completions endpoint. Did you mean to use v1/chat/completions?",
      "invalid_request_error",
      "model",
    );
  }
  const prompt = typeof payload.prompt === "string" ? payload.prompt : "";
  const switches = exchange.switches("completions", prompt);
  // A false result means the request ends here, so sending the normal answer must stay behind this
  // check.
  if (!(await applyFaults(res, switches, exchange.settings, false))) return;
  sendJson(res, 200, {
    id: randomId("cmpl"),
    object: "text_completion",
    created: now(),
    model: payload.model,
    choices: [{ text: "\n\nThis is a test.", index: 0, logprobs: null, finish_reason: "length" }],
    usage: { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 },
  });
}
