/**
 * POST /v1/responses: the summary (a forced function call), the streamed
 * reply with its reasoning summary, the picture question and a plain answer,
 * told apart by the body as on /v1/chat/completions. Every chat and
 * reasoning model answers here, the Responses-only ones too.
 */
import type { ServerResponse } from "node:http";
import { isChatFamily, type ModelEntry } from "../catalogue";
import type { Exchange } from "../exchange";
import { applyFaults } from "../faults";
import {
  HttpFailure,
  type Json,
  modelNotFound,
  noAccessFailure,
  parseJson,
  randomId,
  sendJson,
} from "../http";
import { authorise } from "../keys";
import { DEFAULT_EFFORTS, listedValues, noneRefused, ultrafastRefused } from "../parameters";
import { chatReply, summarise, visionReply } from "../replies";
import type { RequestKind, Switches } from "../switches";
import { checkInput, type InputSummary } from "./responsesInput";
import {
  messageItem,
  responseObject,
  streamFunctionCall,
  streamResponse,
  thinkingOf,
} from "./responsesStream";
import type { StreamTimes } from "./stream";

/**
 * The top-level names checkResponsesMembers lets through; another name is answered with 400. Being
 * listed says nothing about the value: max_output_tokens and reasoning, for instance, are checked
 * further on, and a model may still refuse temperature.
 */
const KNOWN_MEMBERS = new Set([
  "model",
  "input",
  "instructions",
  "stream",
  "stream_options",
  "tools",
  "tool_choice",
  "parallel_tool_calls",
  "reasoning",
  "max_output_tokens",
  "max_tool_calls",
  "store",
  "temperature",
  "top_p",
  "text",
  "truncation",
  "metadata",
  "user",
  "service_tier",
  "prompt_cache_key",
  "safety_identifier",
  "include",
  "previous_response_id",
  "background",
]);

/** Where a chat member went on this endpoint. */
const MOVED: Record<string, string> = {
  max_tokens: "max_output_tokens",
  max_completion_tokens: "max_output_tokens",
  reasoning_effort: "reasoning.effort",
  messages: "input",
};

/**
 * Builds the failure but leaves the throw to the caller. A hint lands right after the full stop,
 * so it has to bring its own leading space.
 */
function unsupported(member: string, hint = ""): HttpFailure {
  return new HttpFailure(
    400,
    `Unsupported parameter: '${member}' is not supported with this model.${hint}`,
    "invalid_request_error",
    member,
    "unsupported_parameter",
  );
}

/** The model's entry, or the service's error for an unknown, gone, closed or non-chat model. */
function responsesModel(exchange: Exchange, model: string): ModelEntry {
  // The order sets which error wins: a model that is not served is reported as not found before
  // access or family is looked at.
  const entry = exchange.catalogue.served(model);
  if (!entry) throw modelNotFound(model);
  if (entry.noAccess) throw noAccessFailure(model);
  if (!isChatFamily(entry.family)) {
    throw new HttpFailure(
      400,
      `The model '${model}' is not supported with the Responses API.`,
      "invalid_request_error",
      "model",
      "unsupported_model",
    );
  }
  return entry;
}

/** Reasoning on this endpoint: the reasoning family and every Responses-only model. */
function reasons(entry: ModelEntry): boolean {
  // Three things hang on this answer: whether temperature and top_p are refused, whether
  // reasoning.effort is taken, and whether a stream may carry a reasoning summary.
  return entry.family === "reasoning" || entry.family === "responses";
}

/** Throws the service's 400 for the first member the model does not take here. */
export function checkResponsesMembers(
  payload: Json,
  entry: ModelEntry,
  refused: readonly string[],
) {
  // Goes through the body in its own order, so the first bad member is the one reported. MOVED is
  // asked first because its names are absent from KNOWN_MEMBERS: max_tokens would otherwise come
  // back as unknown, without the pointer to max_output_tokens.
  for (const member of Object.keys(payload)) {
    const moved = MOVED[member];
    if (moved) {
      throw new HttpFailure(
        400,
        `Unsupported parameter: '${member}'. In the Responses API, this parameter has moved to '${moved}'.`,
        "invalid_request_error",
        member,
        "unsupported_parameter",
      );
    }
    if (!KNOWN_MEMBERS.has(member)) {
      throw new HttpFailure(
        400,
        `Unknown parameter: '${member}'.`,
        "invalid_request_error",
        member,
        "unknown_parameter",
      );
    }
  }
  // A member sent as null still counts as given, since only undefined passes.
  for (const member of refused) if (payload[member] !== undefined) throw unsupported(member);
  const limit = payload.max_output_tokens;
  // 16 passes; 15, 16.5, "16" and null all get the same error, with the value quoted back as JSON.
  if (
    limit !== undefined &&
    (typeof limit !== "number" || !Number.isInteger(limit) || limit < 16)
  ) {
    throw new HttpFailure(
      400,
      `Invalid 'max_output_tokens': integer below minimum value. Expected a value >= 16, but got ${JSON.stringify(limit)} instead.`,
      "invalid_request_error",
      "max_output_tokens",
      "integer_below_min_value",
    );
  }
  const reasoning = payload.reasoning as Json | undefined;
  // typeof null is "object", so null needs its own test. Past this point reasoning is undefined or
  // an object, which the ?. reads below rely on.
  if (reasoning !== undefined && (reasoning === null || typeof reasoning !== "object")) {
    throw new HttpFailure(
      400,
      "Invalid type for 'reasoning': expected an object.",
      "invalid_request_error",
      "reasoning",
      "invalid_type",
    );
  }
  // The two groups refuse opposite members: reasoning models the sampling ones, the others an
  // effort. A reasoning.summary sent to a non-reasoning model passes here and is ignored later.
  if (reasons(entry)) {
    for (const member of ["temperature", "top_p"]) {
      if (payload[member] !== undefined) throw unsupported(member);
    }
  } else if (reasoning?.effort !== undefined) {
    throw unsupported("reasoning.effort");
  }
  // One catalogue flag governs both the ultrafast tier and the pro reasoning mode.
  if (entry.noUltrafast) {
    if (payload.service_tier === "ultrafast") throw ultrafastRefused(entry.id);
    if (reasoning?.mode === "pro") {
      throw new HttpFailure(
        400,
        `Unsupported value: 'pro' is not supported with the '${entry.id}' model.`,
        "invalid_request_error",
        "reasoning.mode",
        "unsupported_value",
      );
    }
  }
  const effort = reasoning?.effort;
  if (effort === undefined || !reasons(entry)) return;
  // The endpoint's own list wins over the model's general one, and the default serves only when
  // both are missing. An empty list is kept by ?? and would refuse every effort.
  const efforts = entry.responsesEfforts ?? entry.efforts ?? DEFAULT_EFFORTS;
  // "none" has an error of its own, so it must be caught before the general check below.
  if (effort === "none" && !efforts.includes("none")) {
    throw noneRefused(entry.id, efforts, "reasoning.effort");
  }
  if (!efforts.includes(String(effort))) {
    throw new HttpFailure(
      400,
      `Invalid value: '${String(effort)}'. Supported values are: ${listedValues(efforts)}.`,
      "invalid_request_error",
      "reasoning.effort",
      "invalid_value",
    );
  }
}

/**
 * A picture outranks tools, and tools outrank streaming. A body with tools and stream true is thus
 * a "summary", and functionCallAnswer looks at stream again; a picture question is answered whole
 * even when a stream was asked for. An empty tools array counts as tools, and stream must be
 * exactly true.
 */
function kindOf(payload: Json, input: InputSummary): RequestKind {
  if (input.pictures.length > 0) return "vision";
  if (payload.tools !== undefined || payload.tool_choice !== undefined) return "summary";
  return payload.stream === true ? "stream" : "chat";
}

/**
 * Hands the text back so that a caller can put on record what was sent.
 */
function answerInWords(res: ServerResponse, model: string, text: string): string {
  sendJson(res, 200, responseObject(model, [messageItem(text)]));
  return text;
}

export async function responses(exchange: Exchange): Promise<void> {
  const { req, res, record, settings } = exchange;
  // The result is not used, so this can stop the request only by throwing. It runs before the body
  // is looked at.
  authorise(req);
  const payload = parseJson(exchange.body);
  const input = checkInput(payload.input);
  const kind = kindOf(payload, input);
  // Set before the model is checked, so a request refused below still has its kind on record.
  record.kind = kind;
  if (typeof payload.model !== "string" || payload.model === "") {
    throw new HttpFailure(
      400,
      "Missing required parameter: 'model'.",
      "invalid_request_error",
      "model",
      "missing_required_parameter",
    );
  }
  const entry = responsesModel(exchange, payload.model);
  // From here on the catalogue's id is used for the settings lookup, the errors and the reply, not
  // the name as it was sent.
  const model = entry.id;
  if (kind === "vision" && !entry.vision) {
    throw new HttpFailure(
      400,
      "Invalid content type. input_image is only supported by certain models.",
      "invalid_request_error",
      "input",
    );
  }
  // The switches are fetched twice. This call supplies just the names to refuse; the ones that
  // shape the answer are fetched after the member checks have passed.
  const refused = exchange.switches(kind, input.lastUserText, false).list("refuse");
  checkResponsesMembers(payload, entry, [...(settings.refusals[model] ?? []), ...refused]);
  const switches = exchange.switches(kind, input.lastUserText);
  // Faults come after the checks, so a malformed request gets its 400 first. On false nothing more
  // may be written here.
  if (!(await applyFaults(res, switches, settings, kind === "stream"))) return;

  if (kind === "summary") {
    // The record gets the function's arguments as JSON text when a call was made, otherwise the
    // words. With settings.tools off the answer is plain JSON, even if a stream was asked for.
    record.reply = settings.tools
      ? await functionCallAnswer(res, payload, model, input.lastUserText, switches, settings)
      : answerInWords(res, model, summarise(input.lastUserText));
    return;
  }
  if (kind === "vision") {
    // A reply given by the switches wins over "empty", and because of ?? even an empty string
    // counts as given.
    const reply =
      switches.reply ??
      (switches.has("empty") ? "" : visionReply(input.lastUserText, input.pictures));
    record.reply = reply;
    answerInWords(res, model, reply);
    return;
  }
  // earlierMessages leaves out the current turn: plain text input has turns 1 and so 0 earlier
  // messages, while user, assistant, user gives 2.
  const reply =
    switches.reply ??
    (switches.has("empty")
      ? ""
      : chatReply({
          lastUserText: input.lastUserText,
          systemText: input.systemText,
          earlierMessages: input.turns - 1,
          model,
          temperature: payload.temperature,
          reasoningEffort: (payload.reasoning as Json | undefined)?.effort,
          longParagraphs: switches.has("long") ? switches.number("long", 12) : 0,
        }));
  // Recorded before sending, so a stream that breaks off or is starved still leaves the full reply
  // on record.
  record.reply = reply;
  if (kind === "chat") {
    answerInWords(res, model, reply);
    return;
  }
  const summaryAsked = (payload.reasoning as Json | undefined)?.summary;
  // Any string as reasoning.summary asks for the summary; the wording is not checked.
  const thinking =
    reasons(entry) && typeof summaryAsked === "string" && !switches.has("nosummary")
      ? thinkingOf(input.lastUserText)
      : "";
  const limit = payload.max_output_tokens;
  // With hiddenReasoning at 100, a limit of 100 leaves no room for text and 101 does. A request
  // without a limit is not starved.
  const starved =
    entry.hiddenReasoning !== undefined &&
    typeof limit === "number" &&
    limit <= entry.hiddenReasoning;
  await streamResponse(res, {
    model,
    reply: starved ? "" : reply,
    thinking,
    switches,
    times: settings,
    starved,
    payload,
  });
}

/** Calls the forced function (else the first) with {"context": summary}, streamed when asked. */
async function functionCallAnswer(
  res: ServerResponse,
  payload: Json,
  model: string,
  text: string,
  switches: Switches,
  times: StreamTimes,
): Promise<string> {
  const tools = Array.isArray(payload.tools) ? (payload.tools as Json[]) : [];
  const choice = payload.tool_choice as Json | undefined;
  // A string such as "auto" names no function, so the choice falls to the first tool. With no tool
  // either, name is "" and the answer is given in words.
  const forced = typeof choice === "object" && choice !== null ? choice.name : undefined;
  const name = typeof forced === "string" ? forced : String(tools[0]?.name ?? "");
  if (switches.has("notool") || name === "") {
    return answerInWords(res, model, "I would rather answer in words than call a tool.");
  }
  const summary = switches.reply ?? summarise(text);
  const args = switches.has("nocontext") ? "{}" : JSON.stringify({ context: summary });
  // The item's id and its call_id are separate values. "othertool" changes the name sent, after
  // the lookup above has succeeded.
  const call = {
    type: "function_call",
    id: randomId("fc"),
    call_id: randomId("call"),
    name: switches.has("othertool") ? "some_other_function" : name,
    arguments: args,
    status: "completed",
  };
  if (payload.stream === true) await streamFunctionCall(res, model, call, times);
  else {
    // The whole answer puts an empty reasoning item before the call, so the call sits at index 1;
    // streamFunctionCall sends it alone at index 0.
    const reasoning = { type: "reasoning", id: randomId("rs"), summary: [] };
    sendJson(res, 200, responseObject(model, [reasoning, call]));
  }
  return args;
}
