/**
 * POST /v1/chat/completions: the summary (a forced tool call), the streamed
 * reply, the picture question and a plain completion, told apart by the body.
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
  now,
  parseJson,
  randomId,
  sendJson,
} from "../http";
import { authorise } from "../keys";
import { checkMessages, textOf } from "../messages";
import { checkParameters } from "../parameters";
import { chatReply, summarise, visionReply } from "../replies";
import type { RequestKind, Switches } from "../switches";
import { streamReply } from "./stream";

/**
 * Usage is a fixed 12 + 30 = 42, whatever the message holds, so nothing may read it as a measure
 * of the text. The caller chooses the finish reason; the worded replies and the tool call in this
 * endpoint both pass "stop".
 */
function completion(model: string, message: Json, finish: string): Json {
  return {
    id: randomId("chatcmpl"),
    object: "chat.completion",
    created: now(),
    model,
    choices: [{ index: 0, message, logprobs: null, finish_reason: finish }],
    usage: { prompt_tokens: 12, completion_tokens: 30, total_tokens: 42 },
    system_fingerprint: null,
  };
}

/**
 * Sends the body and hands the same text back, so a caller can send and set `record.reply` in one
 * expression, as the summary path does.
 */
function answerInWords(res: ServerResponse, model: string, content: string): string {
  sendJson(res, 200, completion(model, { role: "assistant", content, refusal: null }, "stop"));
  return content;
}

/** The model's entry, or the service's error for an unknown, gone or non-chat model. */
function chatModel(exchange: Exchange, model: string): ModelEntry {
  const entry = exchange.catalogue.served(model);
  if (!entry) throw modelNotFound(model);
  if (entry.noAccess) throw noAccessFailure(model);
  // The Responses-only family is caught before the general family test, so its 400 can name the
  // endpoint to use instead of ending in the 404 below.
  if (entry.family === "responses") {
    throw new HttpFailure(
      400,
      "This model is only supported in v1/responses and not in v1/chat/completions.",
      "invalid_request_error",
      "model",
    );
  }
  if (!isChatFamily(entry.family)) {
    throw new HttpFailure(
      404,
      "This is not a chat model and thus not supported in the v1/chat/completions endpoint. Did you mean to use v1/completions?",
      "invalid_request_error",
      "model",
    );
  }
  return entry;
}

/**
 * Guards the later steps, which search and count the messages as an array. A missing list and one
 * of the wrong type get the same error; an empty list gets its own.
 */
function checkedMessages(payload: Json): unknown[] {
  const messages = payload.messages;
  if (!Array.isArray(messages)) {
    throw new HttpFailure(
      400,
      "Missing required parameter: 'messages'.",
      "invalid_request_error",
      "messages",
      "missing_required_parameter",
    );
  }
  if (messages.length === 0) {
    throw new HttpFailure(400, "[] is too short - 'messages'", "invalid_request_error", "messages");
  }
  return messages;
}

/**
 * Runs on the raw body, before `checkedMessages` has refused anything, hence the array tests and
 * optional chaining: a null message or a plain string as content counts as having no picture
 * instead of throwing.
 */
function hasPicture(messages: unknown): boolean {
  return (
    Array.isArray(messages) &&
    messages.some(
      (m) =>
        Array.isArray((m as Json)?.content) &&
        ((m as Json).content as Json[]).some((p) => p?.type === "image_url"),
    )
  );
}

/** Which of the app's requests this is, told by its body. */
function kindOf(payload: Json): RequestKind {
  // The order decides mixed bodies: a picture outranks tools, and tools outrank streaming. A
  // request with both `tools` and `stream: true` is therefore a summary, answered as one JSON
  // body.
  if (hasPicture(payload.messages)) return "vision";
  if (payload.tools !== undefined || payload.tool_choice !== undefined) return "summary";
  return payload.stream === true ? "stream" : "chat";
}

/**
 * Checks run from key to body, model name, messages, catalogue entry and parameters, and the first
 * failure is the one the client sees. Switches for the answer are read after those, then faults
 * are applied, and only then is a reply composed by kind.
 */
export async function chatCompletions(exchange: Exchange): Promise<void> {
  const { req, res, record, settings } = exchange;
  authorise(req);
  const payload = parseJson(exchange.body);
  const kind = kindOf(payload);
  // Known before any check, so that a refused request shows its kind in the log.
  record.kind = kind;
  if (typeof payload.model !== "string" || payload.model === "") {
    throw new HttpFailure(400, "you must provide a model parameter");
  }
  const messages = checkedMessages(payload);
  const pictures = checkMessages(messages);
  const entry = chatModel(exchange, payload.model);
  const model = entry.id;
  // `reverse` works in place, so the list is copied first; `composedReply` still needs the
  // messages in their sent order. Without a user message this is undefined, and `textOf` is given
  // undefined.
  const lastUser = [...messages].reverse().find((m) => (m as Json).role === "user") as
    | Json
    | undefined;
  const lastUserText = textOf(lastUser?.content);
  if (kind === "vision" && !entry.vision) {
    throw new HttpFailure(
      400,
      "Invalid content type. image_url is only supported by certain models.",
      "invalid_request_error",
      "messages",
    );
  }
  // A refused request leaves a queued order for the retry.
  const refused = exchange.switches(kind, lastUserText, false).list("refuse");
  // The refusals set for this model and those ordered by a switch are joined into one list, so
  // both are turned down by the same check.
  checkParameters(payload, entry, [...(settings.refusals[model] ?? []), ...refused]);
  // Read again without the `false`, now that the parameters have passed; the earlier reading
  // served the refuse list alone.
  const switches = exchange.switches(kind, lastUserText);
  if (switches.has("context"))
    throw contextTooLong(switches.number("context", 4_096), exchange.body);
  // A false result ends the request here, so no reply may be sent after it. The last argument
  // tells the faults whether the client expects a stream.
  if (!(await applyFaults(res, switches, settings, kind === "stream"))) return;

  if (kind === "summary") {
    // With tools switched off in the settings, the same summary comes back as ordinary assistant
    // text, and that text is what gets recorded.
    record.reply = settings.tools
      ? summaryAnswer(res, payload, model, lastUserText, switches)
      : answerInWords(res, model, summarise(lastUserText));
    return;
  }
  if (kind === "vision") {
    // An ordered reply wins over "empty", which wins over the composed one. `??` passes over only
    // null and undefined, so an ordered empty string is still used.
    const reply =
      switches.reply ?? (switches.has("empty") ? "" : visionReply(lastUserText, pictures));
    record.reply = reply;
    answerInWords(res, model, reply);
    return;
  }
  const reply = switches.reply ?? composedReply(payload, messages, model, lastUserText, switches);
  record.reply = reply;
  if (kind === "chat") {
    answerInWords(res, model, reply);
    return;
  }
  const usage = (payload.stream_options as Json | undefined)?.include_usage === true;
  // Hidden reasoning that uses up the whole limit leaves no room for text.
  const limit = payload.max_completion_tokens;
  // The limit counts as used up when it equals the hidden reasoning: with 300 hidden tokens, a
  // limit of 300 streams no text, while 301 streams the whole reply. A request without a numeric
  // limit is not starved.
  const starved =
    entry.hiddenReasoning !== undefined &&
    typeof limit === "number" &&
    limit <= entry.hiddenReasoning;
  await streamReply(res, model, starved ? "" : reply, switches, settings, usage, starved);
}

/**
 * The service's refusal of a prompt longer than the model's window, as if
 * the window were `limit` tokens; the prompt's size is guessed at four
 * bytes a token.
 */
function contextTooLong(limit: number, body: string): HttpFailure {
  // The stated size must exceed the limit or the message would contradict itself. With a limit of
  // 4096, a 2,000-byte body gives max(4097, 500) = 4097, and a 20,000-byte body gives 5000. The
  // whole request body is measured, not only its messages.
  const tokens = Math.max(limit + 1, Math.ceil(Buffer.byteLength(body) / 4));
  return new HttpFailure(
    400,
    `This model's maximum context length is ${limit} tokens. However, your messages resulted in ${tokens} tokens. Please reduce the length of the messages.`,
    "invalid_request_error",
    "messages",
    "context_length_exceeded",
  );
}

function composedReply(
  payload: Json,
  messages: unknown[],
  model: string,
  lastUserText: string,
  switches: Switches,
): string {
  if (switches.has("empty")) return "";
  const system = messages.find((m) => (m as Json).role === "system") as Json | undefined;
  // The count leaves out system messages and then one more for the current question: system, user,
  // assistant, user gives 3 - 1 = 2. Only the first system message supplies the system text, and
  // null marks its absence.
  const reply = chatReply({
    lastUserText,
    systemText: system ? textOf(system.content) : null,
    earlierMessages: messages.filter((m) => (m as Json).role !== "system").length - 1,
    model,
    temperature: payload.temperature,
    reasoningEffort: payload.reasoning_effort,
    longParagraphs: switches.has("long") ? switches.number("long", 12) : 0,
  });
  // The added tail holds characters of two, three and four UTF-8 bytes and an emoji made of two
  // code points, so a reply cut at a careless place shows up as broken text.
  return switches.has("split") ? `${reply}\n\nGrüße, naïve café — 你好世界 🙂👍🏽` : reply;
}

/** Calls the forced tool (else the first) with {"context": summary}. */
function summaryAnswer(
  res: ServerResponse,
  payload: Json,
  model: string,
  text: string,
  switches: Switches,
): string {
  const tools = Array.isArray(payload.tools) ? (payload.tools as Json[]) : [];
  const choice = payload.tool_choice as Json | undefined;
  const forced = (choice?.function as Json | undefined)?.name;
  // A name in `tool_choice` is used as it stands, without looking for it in `tools`. A choice
  // given as a plain string has no function name, so the first tool is taken; with no tools
  // either, the name is empty and the answer falls back to words.
  const name =
    typeof forced === "string" ? forced : String((tools[0]?.function as Json)?.name ?? "");
  if (switches.has("notool") || name === "") {
    return answerInWords(res, model, "I would rather answer in words than call a tool.");
  }
  const summary = switches.reply ?? summarise(text);
  // "nocontext" keeps the call but leaves its arguments an empty object, so the client meets valid
  // JSON lacking the member it wants. The arguments string is also the return value and so becomes
  // the recorded reply.
  const args = switches.has("nocontext") ? "{}" : JSON.stringify({ context: summary });
  const message = {
    role: "assistant",
    content: null,
    tool_calls: [
      {
        id: randomId("call"),
        type: "function",
        function: {
          name: switches.has("othertool") ? "some_other_function" : name,
          arguments: args,
        },
      },
    ],
    refusal: null,
  };
  sendJson(res, 200, completion(model, message, "stop"));
  return args;
}
