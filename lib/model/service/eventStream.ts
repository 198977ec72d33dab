import { describeError, isObject, type Json, ServiceError, serviceErrorOf } from "./serviceErrors";

/**
 * One event of a streamed answer: a chat completion chunk, a piece of a
 * Responses stream, or a failure (the stream goes on after it).
 */
export type StreamEvent =
  { chunk: ChatCompletionChunk } | { piece: ReplyPiece } | { error: unknown };

/** What one Responses event adds to the reply; each wire's reader names its own events. */
export interface ReplyPiece {
  /** The answer's text (or the model's refusal, which then is the reply). */
  text?: string;
  /** A piece of the model's summary of its thinking. */
  reasoning?: string;
  /** How the reply ended, in Chat Completions' words: "stop", "length", "content_filter". */
  finish?: string;
  /** A function call, once its arguments are whole. */
  call?: { name: string; arguments: string };
  /** The answer's token counts, as the service gave them. */
  usage?: Json;
}

export interface ChatCompletionChunk {
  id: string;
  created: number;
  choices: Array<{ index: unknown; delta: Json; finish_reason: unknown }>;
  [member: string]: unknown;
}

function checkChunk(value: unknown): ChatCompletionChunk {
  if (!isObject(value)) throw new Error("Malformed stream chunk: not a JSON object.");
  if (typeof value.id !== "string") throw new Error('Malformed stream chunk: "id" is not text.');
  if (typeof value.created !== "number" || !Number.isInteger(value.created)) {
    throw new Error('Malformed stream chunk: "created" is not an integer.');
  }
  const choices = value.choices;
  if (!Array.isArray(choices)) throw new Error('Malformed stream chunk: "choices" is not a list.');
  for (const choice of choices) {
    if (
      !isObject(choice) ||
      !("index" in choice) ||
      !isObject(choice.delta) ||
      !("finish_reason" in choice)
    ) {
      throw new Error(
        'Malformed stream chunk: a choice lacks "index", "delta" or "finish_reason".',
      );
    }
  }
  return value as ChatCompletionChunk;
}

/**
 * Cuts a byte stream into UTF-8 text lines. A multi-byte character or a line
 * split across network chunks is reassembled exactly. Lines end at "\n",
 * "\r\n" or "\r"; empty lines are dropped.
 */
export class Utf8LineSplitter {
  private readonly decoder = new TextDecoder("utf-8");
  private pending = "";

  push(bytes: Uint8Array): string[] {
    return this.take(this.decoder.decode(bytes, { stream: true }), false);
  }

  /** The lines left at the end of the body. */
  end(): string[] {
    return this.take(this.decoder.decode(), true);
  }

  private take(text: string, final: boolean): string[] {
    const parts = (this.pending + text).split(/\r\n|\r|\n/);
    // A "\r" at the very end may be the first half of "\r\n": the empty line
    // that would follow is dropped anyway.
    this.pending = final ? "" : (parts.pop() ?? "");
    return parts.filter((line) => line !== "");
  }
}

/**
 * Server-sent events of a chat completion. Each "data: " line carries one
 * chunk ("data: [DONE]" none); the other lines are collected, and when what
 * was collected reads as a JSON object with an "error" member, that error is
 * reported and the collection starts afresh. Reading goes on until the body
 * ends; a lost connection is reported and ends it.
 */
export async function* readEvents(response: Response): AsyncGenerator<StreamEvent> {
  const status = response.status;
  let collected: string[] = [];
  let reported = false;

  function* line(text: string): Generator<StreamEvent> {
    const data = /^data: ?/.exec(text);
    if (data) {
      const payload = text.slice(data[0].length);
      if (payload.trim() === "[DONE]") return;
      let value: unknown;
      try {
        value = JSON.parse(payload);
      } catch (error) {
        yield { error: new Error(`Unreadable stream chunk: ${describeError(error)}`) };
        return;
      }
      if (isObject(value) && value.error !== undefined && value.error !== null) {
        reported = true;
        yield { error: serviceErrorOf(value.error, status) };
        return;
      }
      try {
        yield { chunk: checkChunk(value) };
      } catch (error) {
        yield { error };
      }
      return;
    }
    collected.push(text);
    let value: unknown;
    try {
      value = JSON.parse(collected.join("\n"));
    } catch {
      return;
    }
    if (isObject(value) && "error" in value) {
      collected = [];
      reported = true;
      yield { error: serviceErrorOf(value.error, status) };
    }
  }

  if (!(yield* bodyLines(response, line))) return;
  // A failed answer whose body held no readable error still is a failure.
  if (!response.ok && !reported) yield { error: failedAnswer(collected, status) };
}

/**
 * Hands each line of the body to `line`, passing on what it yields, until the
 * body ends; true then. False when there was no body (a failed answer's status
 * is reported) or the connection was lost (reported).
 */
export async function* bodyLines(
  response: Response,
  line: (text: string) => Iterable<StreamEvent>,
): AsyncGenerator<StreamEvent, boolean> {
  if (!response.body) {
    if (!response.ok) {
      yield { error: new ServiceError(`HTTP status ${response.status}`, response.status) };
    }
    return false;
  }
  const reader = response.body.getReader();
  const splitter = new Utf8LineSplitter();
  try {
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (error) {
        yield { error };
        return false;
      }
      if (result.done) break;
      for (const text of splitter.push(result.value)) yield* line(text);
    }
    for (const text of splitter.end()) yield* line(text);
    return true;
  } finally {
    reader.releaseLock();
  }
}

/** A failed answer's body that held no readable error, as the service's error. */
export function failedAnswer(collected: readonly string[], status: number): ServiceError {
  const text = collected.join("\n").trim();
  return new ServiceError(text === "" ? `HTTP status ${status}` : text.slice(0, 500), status);
}
