/**
 * The members of a chat request checked against the model that gets it:
 * reasoning models take `max_completion_tokens` and `reasoning_effort` and
 * refuse `max_tokens` and sampling members other than their defaults; a
 * refusal (an option or the "refuse" switch) makes any model refuse a member.
 */
import type { ModelEntry } from "./catalogue";
import { HttpFailure, type Json } from "./http";

const KNOWN_MEMBERS = new Set([
  "model",
  "messages",
  "stream",
  "stream_options",
  "temperature",
  "top_p",
  "n",
  "stop",
  "max_tokens",
  "max_completion_tokens",
  "presence_penalty",
  "frequency_penalty",
  "logit_bias",
  "logprobs",
  "top_logprobs",
  "user",
  "tools",
  "tool_choice",
  "parallel_tool_calls",
  "functions",
  "function_call",
  "response_format",
  "seed",
  "reasoning_effort",
  "verbosity",
  "modalities",
  "audio",
  "prediction",
  "store",
  "metadata",
  "service_tier",
  "web_search_options",
  "prompt_cache_key",
  "safety_identifier",
]);

/** Sampling members and the only value a reasoning model takes for each. */
const SAMPLING_DEFAULTS: Record<string, number> = {
  temperature: 1,
  top_p: 1,
  presence_penalty: 0,
  frequency_penalty: 0,
};

const EFFORTS = ["minimal", "low", "medium", "high"];

/** "'a', 'b', and 'c'", as the service lists values. */
export function listed(values: readonly string[]): string {
  const quoted = values.map((v) => `'${v}'`);
  return quoted.length < 2
    ? quoted.join("")
    : `${quoted.slice(0, -1).join(", ")}, and ${quoted.at(-1)}`;
}

function unsupportedParameter(member: string, hint = ""): HttpFailure {
  return new HttpFailure(
    400,
    `Unsupported parameter: '${member}' is not supported with this model.${hint}`,
    "invalid_request_error",
    member,
    "unsupported_parameter",
  );
}

function checkCount(payload: Json, member: string): void {
  const value = payload[member];
  if (value === undefined) return;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1) {
    throw new HttpFailure(
      400,
      `Invalid '${member}': integer below minimum value. Expected a value >= 1, but got ${JSON.stringify(value)} instead.`,
      "invalid_request_error",
      member,
      "integer_below_min_value",
    );
  }
}

/** Throws the service's 400 for the first member the model does not take. */
export function checkParameters(
  payload: Json,
  model: ModelEntry,
  refused: readonly string[],
): void {
  for (const member of Object.keys(payload)) {
    if (!KNOWN_MEMBERS.has(member)) {
      throw new HttpFailure(400, `Unrecognized request argument supplied: ${member}`);
    }
  }
  for (const member of refused) {
    if (payload[member] !== undefined) throw unsupportedParameter(member);
  }
  checkCount(payload, "max_tokens");
  checkCount(payload, "max_completion_tokens");
  const reasoning = model.family === "reasoning";
  if (reasoning && payload.max_tokens !== undefined) {
    throw unsupportedParameter("max_tokens", " Use 'max_completion_tokens' instead.");
  }
  if (reasoning) {
    for (const [member, only] of Object.entries(SAMPLING_DEFAULTS)) {
      const value = payload[member];
      if (value === undefined || value === only) continue;
      throw new HttpFailure(
        400,
        `Unsupported value: '${member}' does not support ${JSON.stringify(value)} with this model. Only the default (${only}) value is supported.`,
        "invalid_request_error",
        member,
        "unsupported_value",
      );
    }
  }
  const effort = payload.reasoning_effort;
  if (effort !== undefined && !reasoning) throw unsupportedParameter("reasoning_effort");
  const efforts = model.efforts ?? EFFORTS;
  if (effort === "none" && model.responsesEfforts && !model.responsesEfforts.includes("none")) {
    throw noneRefused(model.id, model.responsesEfforts);
  }
  if (effort !== undefined && !efforts.includes(String(effort))) {
    throw new HttpFailure(
      400,
      `Invalid value: '${String(effort)}'. Supported values are: ${listed(efforts)}.`,
      "invalid_request_error",
      "reasoning_effort",
      "invalid_value",
    );
  }
  if (model.family === "search" && payload.tools !== undefined) throw unsupportedParameter("tools");
  if (model.noUltrafast && payload.service_tier === "ultrafast") throw ultrafastRefused(model.id);
  if (model.chatToolsNever && payload.tools !== undefined) {
    throw new HttpFailure(
      400,
      `Function tools with reasoning_effort are not supported for ${model.id} in /v1/chat/completions. Please use /v1/responses instead.`,
      "invalid_request_error",
      "reasoning_effort",
      null,
    );
  }
  // Their default effort is not the lowest, so leaving the member out is refused too.
  const lowest = efforts[0];
  if (model.toolsWithoutEffort && payload.tools !== undefined && effort !== lowest) {
    throw new HttpFailure(
      400,
      `Function tools with reasoning_effort are not supported for ${model.id} in /v1/chat/completions. To use function tools, use /v1/responses or set reasoning_effort to '${lowest}'.`,
      "invalid_request_error",
      "reasoning_effort",
      null,
    );
  }
}

/** How the newest models refuse "none", naming the efforts they take (on /v1/responses). */
export function noneRefused(model: string, efforts: readonly string[], param = "reasoning_effort") {
  return new HttpFailure(
    400,
    `Unsupported value: 'none' is not supported with the '${model}' model. Supported values are: ${listed(efforts)}.`,
    "invalid_request_error",
    param,
    "unsupported_value",
  );
}

/** gpt-6.3 on: no "ultrafast" tier. */
export function ultrafastRefused(model: string): HttpFailure {
  return new HttpFailure(
    400,
    `Unsupported value: 'ultrafast' is not supported with the '${model}' model.`,
    "invalid_request_error",
    "service_tier",
    "unsupported_value",
  );
}

/** The efforts of a model that lists none, lowest first. */
export const DEFAULT_EFFORTS: readonly string[] = EFFORTS;

export { listed as listedValues };
