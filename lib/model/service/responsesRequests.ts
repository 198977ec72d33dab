/**
 * The second wire, /v1/responses: its request bodies, what its refusals
 * teach, and its answers read. The bodies say the same as the chat ones:
 * the prompt as "input" (system message first), "store": false (the
 * history lives on the phone), "max_output_tokens" with room to think, a
 * reasoning model's effort in "reasoning" with a summary of its thinking
 * asked for on replies. What a model refuses here is kept apart from what
 * it refuses on chat completions (`responsesKey`).
 */

import { REPLY_TOKENS } from "../prompt/promptBudget";
import type { PromptMessage } from "../prompt/promptMessage";
import type { StyleEntry } from "../settings/configFiles";
import { REASONING_TOKENS } from "./chatModelRequests";
import type { LearnedRefusals } from "./learnedRefusals";
import { ADDRESS_FACTS, RESPONSES_SUFFIX } from "./learnedRefusals";
import { namedEfforts, REASONING_EFFORTS } from "./modelCapabilities";
import { isResponsesOnly } from "./modelCatalogueRule";
import { floatNumber } from "./requestJson";
import { isObject, type Json, ServiceError } from "./serviceErrors";

export const RESPONSES_PATH = "/responses";

/** Chat completions sent `model`'s tools to /v1/responses ("Please use /v1/responses instead"). */
export function rememberSummaryWire(learned: LearnedRefusals, model: string): void {
  learned.note(model, "summaryWire", "responses");
}

export function summaryWireOf(learned: LearnedRefusals, model: string): "responses" | null {
  return learned.noted(model, "summaryWire") === "responses" ? "responses" : null;
}

/**
 * The account's live low-cost models, in the drawer's order (from the key
 * test): where a summary goes when its own model takes tools on no wire.
 */
export function rememberLowCost(learned: LearnedRefusals, models: readonly string[]): void {
  learned.note(ADDRESS_FACTS, "lowCost", [...models]);
}

export function lowCostModels(learned: LearnedRefusals): string[] {
  const models = learned.noted(ADDRESS_FACTS, "lowCost");
  return Array.isArray(models) ? (models as string[]) : [];
}

/** Under which name what `model` refuses on /v1/responses is learnt. */
export function responsesKey(model: string): string {
  return `${model}${RESPONSES_SUFFIX}`;
}

function plainModel(key: string): string {
  return key.endsWith(RESPONSES_SUFFIX) ? key.slice(0, -RESPONSES_SUFFIX.length) : key;
}

/**
 * True when `model`'s replies go to /v1/responses, where the service has
 * that endpoint: the model answers only there (learnt, or by its name), or
 * chat completions sent its tools there — a model of the newest kind, whose
 * thinking only Responses shows. Every other model keeps chat completions.
 */
export function repliesOnResponses(learned: LearnedRefusals, model: string): boolean {
  return (
    learned.hasResponses() &&
    (learned.isElsewhere(model) ||
      isResponsesOnly(model) ||
      summaryWireOf(learned, model) === "responses")
  );
}

/**
 * True when `model`'s summary goes to /v1/responses: where its replies go,
 * and wherever chat completions refused it tools with every effort.
 */
export function summaryOnResponses(learned: LearnedRefusals, model: string): boolean {
  return (
    repliesOnResponses(learned, model) || (learned.hasResponses() && learned.has(model, "tools"))
  );
}

/** True when a refusal of tools sends them to /v1/responses. */
export function namesResponses(error: ServiceError): boolean {
  return /\/?v1\/responses/.test(error.message);
}

/** The prompt as Responses input: pictures as "input_image", earlier replies as "output_text". */
export function responsesInput(messages: readonly PromptMessage[]): Json[] {
  return messages.map((message) => ({
    role: message.role,
    content: message.content.map((part) =>
      part.type === "image_url"
        ? { type: "input_image", image_url: part.image_url.url }
        : { type: message.role === "assistant" ? "output_text" : "input_text", text: part.text },
    ),
  }));
}

/**
 * The streamed reply's members after "input": a reasoning model gets the
 * style's effort (as on chat completions, the nearest it takes here) with
 * a summary of its thinking, and room for the thinking in
 * "max_output_tokens"; other models the style's sampling values.
 */
export function responsesReplyMembers(
  model: string,
  sampling: StyleEntry,
  styleIndex: number,
  learned: LearnedRefusals,
): Json {
  if (learned.capabilitiesOf(model).reasoning) {
    return {
      reasoning: {
        effort: effortHere(learned, model, REASONING_EFFORTS[styleIndex]),
        summary: "auto",
      },
      max_output_tokens: REPLY_TOKENS + REASONING_TOKENS,
    };
  }
  return {
    temperature: floatNumber(sampling.temperature),
    top_p: floatNumber(sampling.top_p),
    max_output_tokens: REPLY_TOKENS,
  };
}

/**
 * The effort to send here in place of `wanted`: what this wire's refusals
 * listed, else what chat completions' refusals listed (the service names
 * the same values on both), else `wanted` itself.
 */
export function effortHere(learned: LearnedRefusals, model: string, wanted: string): string {
  const key = responsesKey(model);
  if (learned.effortsOf(key) || !learned.effortsOf(model)) return learned.effortFor(key, wanted);
  return learned.effortFor(model, wanted);
}

/** The summary's effort: the lowest the model takes here ("none" until it refuses that). */
export function responsesSummaryMembers(model: string, learned: LearnedRefusals): Json {
  return learned.capabilitiesOf(model).reasoning
    ? { reasoning: { effort: effortHere(learned, model, "none") } }
    : {};
}

/** The picture question's limit, as on chat completions, with room to think. */
export function responsesPictureMembers(model: string, pictures: number, learned: LearnedRefusals) {
  const tokens = Math.min(200 + 100 * pictures, 1500);
  return learned.capabilitiesOf(model).reasoning
    ? { max_output_tokens: tokens + REASONING_TOKENS }
    : { max_output_tokens: tokens };
}

/** True when the answer says the service has no /v1/responses at all (not a model's 404). */
export function isMissingEndpoint(error: unknown): boolean {
  return (
    error instanceof ServiceError &&
    (error.status === 404 || error.status === 405) &&
    error.code !== "model_not_found" &&
    error.param !== "model"
  );
}

/** Members whose loss changes what the request means. */
const ESSENTIAL = new Set(["model", "input", "stream", "tools", "tool_choice", "store"]);

/**
 * What one refused Responses request teaches (kept under `key`, see
 * `responsesKey`); true when the request is worth building and sending
 * again. A missing endpoint is learnt for the address; a refused effort
 * teaches the efforts the error lists; "reasoning.effort" refused outright
 * (a model that does not reason) drops "reasoning"; another refused member
 * is dropped; a context limit is learnt.
 */
export function learnFromResponses(
  learned: LearnedRefusals,
  key: string,
  sent: Json,
  error: unknown,
): boolean {
  if (!(error instanceof ServiceError)) return false;
  if (isMissingEndpoint(error)) {
    learned.rememberNoResponses();
    return false;
  }
  if (error.code === "context_length_exceeded") {
    const limit = /maximum context length is (\d+)/i.exec(error.message);
    if (limit) learned.rememberContext(plainModel(key), Number(limit[1]));
    return false;
  }
  if (error.status !== 400 || error.param === null) return false;
  if (error.param === "reasoning.effort" || error.param === "reasoning") {
    const named = namedEfforts(error.message);
    if (named.length > 0) {
      learned.rememberEfforts(key, named);
      return true;
    }
    if (!("reasoning" in sent)) return false;
    learned.remember(key, "reasoning");
    return true;
  }
  const member = error.param.split(".")[0];
  if (error.code !== "unsupported_parameter" && error.code !== "unsupported_value") return false;
  if (ESSENTIAL.has(member) || !Object.hasOwn(sent, member)) return false;
  learned.remember(key, member);
  return true;
}

/** The first function call of a Responses answer: its name and decoded arguments. */
export function functionCallOf(answer: Json): { name: string; args: unknown } | null {
  const output = Array.isArray(answer.output) ? answer.output : [];
  const call = output.find((item) => isObject(item) && item.type === "function_call");
  if (!isObject(call) || typeof call.arguments !== "string") return null;
  return { name: String(call.name), args: JSON.parse(call.arguments) };
}

/** A Responses answer's words as a chat answer's message: its text, or its refusal. */
export function answerMessageOf(answer: Json): Json {
  const output = Array.isArray(answer.output) ? answer.output : [];
  const parts: string[] = [];
  for (const item of output) {
    if (!isObject(item) || item.type !== "message" || !Array.isArray(item.content)) continue;
    for (const part of item.content) {
      if (!isObject(part)) continue;
      if (part.type === "output_text" && typeof part.text === "string") parts.push(part.text);
      if (part.type === "refusal" && typeof part.refusal === "string") parts.push(part.refusal);
    }
  }
  return { role: "assistant", content: parts.join("") };
}
