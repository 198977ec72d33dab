/**
 * What every chat request shares so that any model the account lists takes
 * it: the one model of a turn, the members its family accepts (from the
 * capability table), a retry without a member the service refused, and the
 * advice to pick another model when the chosen one is gone.
 */

import { REPLY_TOKENS } from "../prompt/promptBudget";
import type { RequestServices } from "../services";
import { loadModels, type StyleEntry } from "../settings/configFiles";
import { chosenModel } from "./chosenModel";
import type { StreamEvent } from "./eventStream";
import { LearnedRefusals, RESPONSES_SUFFIX } from "./learnedRefusals";
import { namedEfforts, REASONING_EFFORTS, refusedMember } from "./modelCapabilities";
import { NO_API_KEY_PROVIDED } from "./modelCatalogue";
import { floatNumber } from "./requestJson";
import { ServiceError } from "./serviceErrors";

type Json = Record<string, unknown>;

/**
 * Reasoning models count their hidden reasoning against
 * "max_completion_tokens"; without room for it a reply would come back empty.
 */
export const REASONING_TOKENS = 4_000;

// In a module of its own: the prompt's budget needs it before any request code has loaded.
export { chosenModel };

/** `chosenModel` with the stored setting and the shipped model file. */
export async function turnModel(
  services: Pick<RequestServices, "preferences" | "assets">,
): Promise<string> {
  const stored = await services.preferences.getSettingsString("model");
  if (stored !== "" && stored !== NO_API_KEY_PROVIDED) return stored;
  return chosenModel(stored, await loadModels(services.assets));
}

/** Nothing learnt: the table's guess alone. */
const GUESS_ONLY = new LearnedRefusals();

/**
 * The streamed reply's members after "messages". Reasoning models (by the
 * table, or learnt): no sampling members, "max_completion_tokens" with room
 * for the reasoning, and the style as "reasoning_effort" (precise low,
 * balanced medium, creative high; the nearest the model takes when it is
 * known to refuse that one). Other models: "temperature", "top_p",
 * "max_tokens", "presence_penalty", "frequency_penalty", the style's values
 * as float literals.
 */
export function replyMembers(
  model: string,
  sampling: StyleEntry,
  styleIndex: number,
  learned: LearnedRefusals = GUESS_ONLY,
): Json {
  if (learned.capabilitiesOf(model).reasoning) {
    return {
      max_completion_tokens: REPLY_TOKENS + REASONING_TOKENS,
      reasoning_effort: learned.effortFor(model, REASONING_EFFORTS[styleIndex]),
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
export function pictureMembers(
  model: string,
  pictures: number,
  learned: LearnedRefusals = GUESS_ONLY,
): Json {
  const tokens = Math.min(200 + 100 * pictures, 1500);
  return learned.capabilitiesOf(model).reasoning
    ? { max_completion_tokens: tokens + REASONING_TOKENS }
    : { max_tokens: tokens };
}

/** The model for a picture question: the chosen one when it takes pictures, else the build's. */
export function pictureModel(
  chosen: string,
  visionModel: string,
  learned: LearnedRefusals = GUESS_ONLY,
): string {
  return learned.capabilitiesOf(chosen).pictures ? chosen : visionModel;
}

/**
 * The summary's members after "tool_choice": a reasoning model gets the
 * lowest effort it takes with tools, "none" while it is not known to refuse
 * that (the newest models take function tools with no other effort).
 */
export function summaryMembers(model: string, learned: LearnedRefusals = GUESS_ONLY): Json {
  return learned.capabilitiesOf(model).reasoning
    ? { reasoning_effort: learned.effortFor(model, "none") }
    : {};
}

/** Members without which a request means something else: never dropped. */
const ESSENTIAL = new Set(["model", "messages", "stream", "tools", "tool_choice"]);

/** The member a failed request was refused for, or null when it was refused for no member. */
export function refusalOf(error: unknown): string | null {
  if (!(error instanceof ServiceError)) return null;
  return refusedMember(error.status, { param: error.param, code: error.code });
}

/** A body as sent, or how to build it again from what has been learnt. */
export type BodyOf = Json | (() => Json);

/**
 * Learns from one refused request what `model` takes; true when the request
 * is worth sending again, rebuilt. Refused members are dropped ("max_tokens"
 * with the advice of "max_completion_tokens" also makes it a reasoning
 * model); a refused effort value teaches the efforts the error names; tools
 * refused with an effort teach a reasoning model when none was sent, and no
 * tools at all when even its lowest effort was sent. "Not on this endpoint"
 * and a context limit are learnt and the failure stands.
 */
export function learnFrom(
  learned: LearnedRefusals,
  model: string,
  sent: Json,
  error: unknown,
): boolean {
  if (!(error instanceof ServiceError)) return false;
  if (
    error.status === 400 &&
    error.param === "model" &&
    /v1\/responses|only supported in/i.test(error.message)
  ) {
    learned.rememberElsewhere(model);
    return false;
  }
  if (error.code === "context_length_exceeded") {
    const limit = /maximum context length is (\d+)/i.exec(error.message);
    if (limit) learned.rememberContext(model, Number(limit[1]));
    return false;
  }
  const member = refusalOf(error);
  if (member === null || ESSENTIAL.has(member)) return false;
  if (member === "reasoning_effort") {
    const named = namedEfforts(error.message);
    if (named.length > 0) {
      learned.rememberEfforts(model, named);
      // The service names the same values on /v1/responses: its first guess there too.
      const there = `${model}${RESPONSES_SUFFIX}`;
      if (!learned.effortsOf(there, false)) learned.rememberEfforts(there, named);
      return true;
    }
    if ("tools" in sent) {
      if (!("reasoning_effort" in sent)) {
        learned.rememberReasoning(model);
        return true;
      }
      // Tools refused with the lowest effort it takes: no tools with any.
      learned.remember(model, "tools");
      return false;
    }
  }
  if (!Object.hasOwn(sent, member)) return false;
  if (member === "max_tokens" && /max_completion_tokens/.test(error.message)) {
    learned.rememberReasoning(model);
  }
  learned.remember(model, member);
  return true;
}

/** How `sendAccepted` tells what its request changed by a lesson came to. */
export interface AcceptedOptions<T> {
  /** Whether the answer is the service's acceptance (a stream's status); every answer when absent. */
  accepted?: (answer: T) => boolean;
  /** The body's prompt was fitted to the model's context: a learnt context stands or falls with it. */
  fittedPrompt?: boolean;
  /** What a refusal teaches on this wire (chat completions' lessons by default). */
  learn?: typeof learnFrom;
}

/**
 * Sends the body to `model` without the members it is known to refuse.
 * When the service refuses what was sent, that is learnt for the model (see
 * `learnFrom`; kept by `learned`) and the request is built and sent once
 * more; each lesson costs at most one retry, and a body already sent is
 * never sent again, so a model nobody here knows yet still answers. The
 * lessons that changed the body sent last are kept when it was accepted and
 * dropped when it failed. Other failures are `send`'s.
 */
export async function sendAccepted<T>(
  learned: LearnedRefusals,
  model: string,
  body: BodyOf,
  send: (body: Json) => Promise<T>,
  options: AcceptedOptions<T> = {},
): Promise<T> {
  await learned.load();
  const context = options.fittedPrompt ? learned.contextLesson(model) : null;
  const build = () =>
    learned.building(() => learned.apply(model, typeof body === "function" ? body() : body));
  const tried = new Set<string>();
  let { value: sent, lessons } = build();
  if (context) lessons.add(context);
  for (;;) {
    tried.add(JSON.stringify(sent));
    let answer: T;
    try {
      answer = await send(sent);
    } catch (error) {
      const retry = (options.learn ?? learnFrom)(learned, model, sent, error);
      const next = retry ? build() : null;
      if (!next || tried.has(JSON.stringify(next.value))) {
        learned.settle(lessons, false);
        throw error;
      }
      ({ value: sent, lessons } = next);
      if (context) lessons.add(context);
      continue;
    }
    learned.settle(lessons, options.accepted?.(answer) ?? true);
    return answer;
  }
}

/** Said after the service's message when the chosen model is gone or not allowed. */
export const PICK_ANOTHER_MODEL = "Pick another model in Settings";

/** Said first when the account is not in the model's access programme. */
export const NO_ACCESS = "Your account has no access to this model.";

/** True when the service refused the request's model: shut down, unknown, or not for this key. */
export function isModelUnavailable(error: ServiceError): boolean {
  if (error.code === "model_not_found" || error.param === "model") return true;
  if (error.code === "invalid_access_program") return true;
  return error.status === 403 && /\bmodel\b/i.test(error.message);
}

/** `error` with the advice to pick another model when the model is unavailable; else unchanged. */
export function withModelAdvice<E>(error: E): E | ServiceError {
  if (!(error instanceof ServiceError) || !isModelUnavailable(error)) return error;
  if (error.message.endsWith(PICK_ANOTHER_MODEL)) return error;
  const said =
    error.code === "invalid_access_program" ? `${NO_ACCESS} ${error.message}` : error.message;
  return new ServiceError(
    `${said}\n\n${PICK_ANOTHER_MODEL}`,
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
