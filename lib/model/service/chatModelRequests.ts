/**
 * What every chat request shares so that any model the account lists takes
 * it: the one model of a turn, the members its family accepts (from the
 * capability table), a retry without a member the service refused, and the
 * advice to pick another model when the chosen one is gone.
 */

import { REPLY_TOKENS } from "../prompt/promptBudget";
import type { RequestServices } from "../services";
import { loadModels, type ModelEntry, type StyleEntry } from "../settings/configFiles";
import type { StreamEvent } from "./eventStream";
import {
  capabilitiesOf,
  REASONING_EFFORTS,
  type RefusedMembers,
  refusedMember,
} from "./modelCapabilities";
import { NO_API_KEY_PROVIDED } from "./modelCatalogue";
import { floatNumber } from "./requestJson";
import { ServiceError } from "./serviceErrors";

type Json = Record<string, unknown>;

/**
 * Reasoning models count their hidden reasoning against
 * "max_completion_tokens"; without room for it a reply would come back empty.
 */
export const REASONING_TOKENS = 4_000;

/**
 * The model of every request of a turn: the stored one, else the model
 * file's first. The placeholder entry of the drawer's list is no model, so
 * it counts as none stored.
 */
export function chosenModel(stored: string, models: readonly ModelEntry[]): string {
  return stored !== "" && stored !== NO_API_KEY_PROVIDED ? stored : models[0].value;
}

/** `chosenModel` with the stored setting and the shipped model file. */
export async function turnModel(
  services: Pick<RequestServices, "preferences" | "assets">,
): Promise<string> {
  const stored = await services.preferences.getSettingsString("model");
  if (stored !== "" && stored !== NO_API_KEY_PROVIDED) return stored;
  return chosenModel(stored, await loadModels(services.assets));
}

/**
 * The streamed reply's members after "messages". Reasoning models: no
 * sampling members, "max_completion_tokens" with room for the reasoning, and
 * the style as "reasoning_effort" (precise low, balanced medium, creative
 * high). Other models: "temperature", "top_p", "max_tokens",
 * "presence_penalty", "frequency_penalty", the style's values as float literals.
 */
export function replyMembers(model: string, sampling: StyleEntry, styleIndex: number): Json {
  if (capabilitiesOf(model).reasoning) {
    return {
      max_completion_tokens: REPLY_TOKENS + REASONING_TOKENS,
      reasoning_effort: REASONING_EFFORTS[styleIndex],
    };
  }
  return {
    temperature: floatNumber(sampling.temperature),
    top_p: floatNumber(sampling.top_p),
    max_tokens: REPLY_TOKENS,
    presence_penalty: floatNumber(sampling.presence_penalty),
    frequency_penalty: floatNumber(sampling.frequency_penalty),
  };
}

/** The picture question's length limit: 200 tokens plus 100 a picture, at most 1500. */
export function pictureMembers(model: string, pictures: number): Json {
  const tokens = Math.min(200 + 100 * pictures, 1500);
  return capabilitiesOf(model).reasoning
    ? { max_completion_tokens: tokens + REASONING_TOKENS }
    : { max_tokens: tokens };
}

/** The model for a picture question: the chosen one when it takes pictures, else the build's. */
export function pictureModel(chosen: string, visionModel: string): string {
  return capabilitiesOf(chosen).pictures ? chosen : visionModel;
}

/** Members without which a request means something else: never dropped. */
const ESSENTIAL = new Set(["model", "messages", "stream", "tools", "tool_choice"]);

/** The member a failed request was refused for, or null when it was refused for no member. */
export function refusalOf(error: unknown): string | null {
  if (!(error instanceof ServiceError)) return null;
  return refusedMember(error.status, { param: error.param, code: error.code });
}

/**
 * Sends `body` to `model` without the members it is known to refuse. When
 * the service refuses one more member of what was sent, that member is
 * remembered for the model (for the rest of the run) and the request is sent
 * once more without it; each member costs at most one retry, so a model
 * nobody here knows yet still answers. Other failures are `send`'s.
 */
export async function sendAccepted<T>(
  refused: RefusedMembers,
  model: string,
  body: Json,
  send: (body: Json) => Promise<T>,
): Promise<T> {
  for (;;) {
    const sent = refused.apply(model, body);
    try {
      return await send(sent);
    } catch (error) {
      const member = refusalOf(error);
      if (member === null || ESSENTIAL.has(member) || !Object.hasOwn(sent, member)) throw error;
      refused.remember(model, member);
    }
  }
}

/** Said after the service's message when the chosen model is gone or not allowed. */
export const PICK_ANOTHER_MODEL = "Pick another model in Settings";

/** True when the service refused the request's model: shut down, unknown, or not for this key. */
export function isModelUnavailable(error: ServiceError): boolean {
  if (error.code === "model_not_found" || error.param === "model") return true;
  return error.status === 403 && /\bmodel\b/i.test(error.message);
}

/** `error` with the advice to pick another model when the model is unavailable; else unchanged. */
export function withModelAdvice<E>(error: E): E | ServiceError {
  if (!(error instanceof ServiceError) || !isModelUnavailable(error)) return error;
  return new ServiceError(
    `${error.message}\n\n${PICK_ANOTHER_MODEL}`,
    error.status,
    error.param,
    error.code,
  );
}

/** The stream's events with `withModelAdvice` applied to its failures. */
export async function* advisedEvents(
  events: AsyncIterable<StreamEvent>,
): AsyncGenerator<StreamEvent> {
  for await (const event of events) {
    yield "error" in event ? { error: withModelAdvice(event.error) } : event;
  }
}
