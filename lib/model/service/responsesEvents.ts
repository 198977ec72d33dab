/**
 * The Responses stream read into reply pieces. Each event is an "event:"
 * line and a "data:" line holding a JSON object with its "type"; the data
 * line alone decides. What the reply is made of:
 * - response.output_text.delta, response.refusal.delta → text
 * - response.reasoning_summary_text.delta → reasoning (a new summary part
 *   begins a new paragraph)
 * - response.output_item.added (a function call) + its argument deltas +
 *   response.function_call_arguments.done / output_item.done → call
 * - response.completed → finish "stop" with the usage; response.incomplete →
 *   "length" (max_output_tokens) or "content_filter"; response.failed and
 *   an "error" event → the service's error
 * Anything else (created, in_progress, part added or done …) adds nothing.
 * A body that ends without one of the three endings broke off: that is
 * reported as a lost connection. A failed answer (no stream) reports its
 * error body as Chat Completions' reader does.
 */

import { bodyLines, failedAnswer, type ReplyPiece, type StreamEvent } from "./eventStream";
import { describeError, isObject, type Json, serviceErrorOf } from "./serviceErrors";

/** What broke off: a body cut before its ending reads as a lost connection. */
export class StreamCutShort extends TypeError {
  constructor() {
    super("The stream ended before the response was complete.");
    this.name = "StreamCutShort";
  }
}

const INCOMPLETE_FINISH: Record<string, string> = {
  max_output_tokens: "length",
  content_filter: "content_filter",
};

/** Folds the events of one stream into pieces; holds what spans events (calls, summary parts). */
export class ResponsesEventReader {
  /** True once the stream has ended as it should (completed, incomplete or failed). */
  ended = false;
  private readonly calls = new Map<string, { name: string; arguments: string; done: boolean }>();
  private summaryAt: string | null = null;

  constructor(private readonly status: number) {}

  /** The events one data object stands for. */
  *read(value: unknown): Generator<StreamEvent> {
    if (!isObject(value)) {
      yield { error: new Error("Malformed stream event: not a JSON object.") };
      return;
    }
    const type = value.type;
    if (typeof type !== "string") {
      // A failed answer's body: {"error": {…}}.
      if (value.error !== undefined && value.error !== null) {
        yield { error: serviceErrorOf(value.error, this.status) };
        return;
      }
      yield { error: new Error('Malformed stream event: "type" is not text.') };
      return;
    }
    switch (type) {
      case "response.output_text.delta":
      case "response.refusal.delta":
        if (typeof value.delta === "string") yield piece({ text: value.delta });
        return;
      case "response.reasoning_summary_text.delta": {
        if (typeof value.delta !== "string") return;
        const at = `${String(value.item_id)}/${String(value.summary_index)}`;
        const next = this.summaryAt !== null && this.summaryAt !== at;
        this.summaryAt = at;
        yield piece({ reasoning: next ? `\n\n${value.delta}` : value.delta });
        return;
      }
      case "response.output_item.added":
      case "response.output_item.done":
        yield* this.item(value.item, type === "response.output_item.done");
        return;
      case "response.function_call_arguments.delta": {
        const call = this.calls.get(String(value.item_id));
        if (call && typeof value.delta === "string") call.arguments += value.delta;
        return;
      }
      case "response.function_call_arguments.done": {
        const call = this.calls.get(String(value.item_id));
        if (!call) return;
        if (typeof value.arguments === "string") call.arguments = value.arguments;
        yield* this.finishCall(call);
        return;
      }
      case "response.completed":
        this.ended = true;
        yield piece({ finish: "stop", ...usageOf(value.response) });
        return;
      case "response.incomplete": {
        this.ended = true;
        const details = isObject(value.response) ? value.response.incomplete_details : undefined;
        const reason = isObject(details) ? String(details.reason) : "";
        yield piece({ finish: INCOMPLETE_FINISH[reason] ?? "length", ...usageOf(value.response) });
        return;
      }
      case "response.failed": {
        this.ended = true;
        const response = isObject(value.response) ? value.response : {};
        const error = isObject(response.error)
          ? response.error
          : { message: "The response failed." };
        yield { error: serviceErrorOf(error, this.status) };
        return;
      }
      case "error":
        this.ended = true;
        yield { error: serviceErrorOf(value, this.status) };
        return;
      default:
        return;
    }
  }

  private *item(item: unknown, done: boolean): Generator<StreamEvent> {
    if (!isObject(item) || item.type !== "function_call") return;
    const id = String(item.id);
    let call = this.calls.get(id);
    if (!call) {
      call = { name: String(item.name ?? ""), arguments: "", done: false };
      this.calls.set(id, call);
    }
    if (done && typeof item.arguments === "string") call.arguments = item.arguments;
    if (done) yield* this.finishCall(call);
  }

  private *finishCall(call: { name: string; arguments: string; done: boolean }) {
    if (call.done) return;
    call.done = true;
    yield piece({ call: { name: call.name, arguments: call.arguments } });
  }
}

function piece(value: ReplyPiece): StreamEvent {
  return { piece: value };
}

function usageOf(response: unknown): { usage?: Json } {
  return isObject(response) && isObject(response.usage) ? { usage: response.usage } : {};
}

/** The events of a Responses stream, read until the body ends (see above). */
export async function* readResponsesEvents(response: Response): AsyncGenerator<StreamEvent> {
  const status = response.status;
  const reader = new ResponsesEventReader(status);
  let collected: string[] = [];
  let reported = false;

  function* line(text: string): Generator<StreamEvent> {
    if (/^event:/.test(text) || text.startsWith(":")) return;
    const data = /^data: ?/.exec(text);
    if (!data) {
      // A failed answer's pretty-printed error body, line by line.
      collected.push(text);
      let value: unknown;
      try {
        value = JSON.parse(collected.join("\n"));
      } catch {
        return;
      }
      collected = [];
      if (isObject(value) && "error" in value) {
        reported = true;
        yield { error: serviceErrorOf(value.error, status) };
      }
      return;
    }
    const payload = text.slice(data[0].length);
    if (payload.trim() === "[DONE]") return;
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch (error) {
      yield { error: new Error(`Unreadable stream event: ${describeError(error)}`) };
      return;
    }
    for (const event of reader.read(value)) {
      if ("error" in event) reported = true;
      yield event;
    }
  }

  if (!(yield* bodyLines(response, line))) return;
  if (!response.ok && !reported) yield { error: failedAnswer(collected, status) };
  else if (response.ok && !reader.ended) yield { error: new StreamCutShort() };
}
