/**
 * All HTTP traffic with the OpenAI service goes through `OpenAiService`, with
 * the built-in fetch. Requests go to the base address + "/v1" + path.
 */
import { ServiceFeatures } from "./serviceFeatures";

type Json = Record<string, unknown>;

/**
 * A failed request as the service reports it: its message and the HTTP
 * status, and the error's "param" (the member it names) and "code" when it
 * gives them.
 */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly param: string | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}

/** The service gave no complete answer within the request's time-out. */
export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The service did not answer within ${timeoutMs / 1000} seconds.`);
    this.name = "RequestTimeoutError";
  }
}

/** The request could not be made or its connection was lost. */
export class ConnectionError extends Error {
  constructor(cause: unknown) {
    super(`Could not reach the service (${describe(cause)}).`, { cause });
    this.name = "ConnectionError";
  }
}

/** An answer body that is not a JSON object. */
export class DecodeError extends Error {
  constructor(detail: string) {
    super(`Failed to decode JSON: ${detail}`);
    this.name = "DecodeError";
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message) return `${error.message}: ${cause.message}`;
  return error.message;
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The error member of an answer as a `ServiceError`; its JSON text stands in for an empty message. */
function serviceErrorOf(error: unknown, status: number): ServiceError {
  if (typeof error === "string" && error !== "") return new ServiceError(error, status);
  const fields = isObject(error) ? error : {};
  const message = textOrNull(fields.message) ?? JSON.stringify(error);
  return new ServiceError(message, status, textOrNull(fields.param), textOrNull(fields.code));
}

/** A JSON number written as it stands, with its fraction ("1.0"), as the style values are given. */
export class FloatLiteral {
  constructor(readonly text: string) {}
}

export function floatNumber(value: number): FloatLiteral {
  const text = String(value);
  return new FloatLiteral(/[.eE]/.test(text) ? text : `${text}.0`);
}

/**
 * Bodies keep their members in the order they were built; float literals
 * stay floats (JSON.stringify would write 1.0 as 1). Otherwise as
 * JSON.stringify writes it: undefined members left out, undefined in a list
 * written as null.
 */
export function serialise(value: unknown): string {
  if (value instanceof FloatLiteral) return value.text;
  if (value !== null && typeof value === "object") {
    const own = value as { toJSON?: () => unknown };
    if (typeof own.toJSON === "function") return serialise(own.toJSON());
    if (Array.isArray(value)) {
      return `[${value.map((item) => (item === undefined || typeof item === "function" ? "null" : serialise(item))).join(",")}]`;
    }
    const members: string[] = [];
    for (const [name, member] of Object.entries(value)) {
      if (member === undefined || typeof member === "function") continue;
      members.push(`${JSON.stringify(name)}:${serialise(member)}`);
    }
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** Decodes a non-streamed answer: a JSON object, failing on an "error" member. */
export function decodeAnswer(text: string, status: number): Json {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DecodeError(error instanceof Error ? error.message : String(error));
  }
  if (!isObject(value)) throw new DecodeError("the answer is not a JSON object.");
  if (value.error !== undefined && value.error !== null) throw serviceErrorOf(value.error, status);
  return value;
}

/** One event of a streamed answer: a chunk, or a failure (the stream goes on after it). */
export type StreamEvent = { chunk: ChatCompletionChunk } | { error: unknown };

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
        yield { error: new Error(`Unreadable stream chunk: ${describe(error)}`) };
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

  if (!response.body) {
    if (!response.ok) yield { error: new ServiceError(`HTTP status ${status}`, status) };
    return;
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
        return;
      }
      if (result.done) break;
      for (const text of splitter.push(result.value)) yield* line(text);
    }
    for (const text of splitter.end()) yield* line(text);
    // A failed answer whose body held no readable error still is a failure.
    if (!response.ok && !reported) {
      const text = collected.join("\n").trim();
      yield {
        error: new ServiceError(text === "" ? `HTTP status ${status}` : text.slice(0, 500), status),
      };
    }
  } finally {
    reader.releaseLock();
  }
}

export interface PlainAnswer {
  status: number;
  text: string;
}

/** Conversation requests raise the request time-out to this once they have run. */
export const CONVERSATION_TIMEOUT_MS = 60_000;
/** The request time-out before any conversation request has run. */
export const INITIAL_TIMEOUT_MS = 30_000;

/** A streamed answer: its HTTP status, and its events (a failed answer's error among them). */
export interface OpenedStream {
  status: number;
  events: AsyncIterable<StreamEvent>;
}

export class OpenAiService {
  /**
   * Time-out of non-streamed chat and model requests: 30 s until a
   * conversation request raises it to 60 s (the catalogue request of the
   * settings drawer uses whatever it is at that moment).
   */
  requestTimeoutMs = INITIAL_TIMEOUT_MS;

  /** What the service at the current address offers besides chat. */
  readonly features = new ServiceFeatures();

  private _baseUrl: string;

  /** `baseUrl`: the service's base address (checked), without "/v1". */
  constructor(baseUrl: string) {
    this._baseUrl = baseUrl;
  }

  /** The address every request goes to now. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  /**
   * Points every later request, the key's included, at another service. What
   * was learnt about the old one's features no longer holds.
   */
  pointAt(baseUrl: string): void {
    if (baseUrl === this._baseUrl) return;
    this._baseUrl = baseUrl;
    this.features.reset();
  }

  private url(path: string): string {
    return `${this._baseUrl.replace(/\/+$/, "")}/v1${path}`;
  }

  private headers(key: string, withBody: boolean): Record<string, string> {
    return {
      "Content-Type": withBody ? "application/json; charset=utf-8" : "application/json",
      Authorization: `Bearer ${key}`,
    };
  }

  /**
   * One exchange, the body read in full; `timeoutMs` null waits for ever.
   * When `signal` aborts, the request ends and fails with the signal's reason.
   */
  private async exchange(
    method: "GET" | "POST",
    path: string,
    body: unknown,
    key: string,
    timeoutMs: number | null,
    signal?: AbortSignal,
  ): Promise<PlainAnswer> {
    const controller = new AbortController();
    const release = follow(signal, controller);
    const deadline = abortAfter(controller, timeoutMs);
    try {
      const withBody = body !== undefined;
      const response = await fetch(this.url(path), {
        method,
        headers: this.headers(key, withBody),
        body: withBody ? serialise(body) : undefined,
        signal: controller.signal,
      });
      const text = await response.text();
      return { status: response.status, text };
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (deadline.passed && timeoutMs !== null) throw new RequestTimeoutError(timeoutMs);
      throw new ConnectionError(error);
    } finally {
      deadline.clear();
      release();
    }
  }

  /** A non-streamed request under the request time-out, decoded as JSON. */
  async postJson(path: string, body: unknown, key: string, signal?: AbortSignal): Promise<Json> {
    const answer = await this.exchange("POST", path, body, key, this.requestTimeoutMs, signal);
    return decodeAnswer(answer.text, answer.status);
  }

  async getJson(path: string, key: string): Promise<Json> {
    const answer = await this.exchange("GET", path, undefined, key, this.requestTimeoutMs);
    return decodeAnswer(answer.text, answer.status);
  }

  /**
   * The plain client: status and body as they come, no decoding. Used by the
   * embedding request and the key test, each with its own time-out.
   */
  plainPost(
    path: string,
    body: unknown,
    key: string,
    timeoutMs: number | null,
    signal?: AbortSignal,
  ): Promise<PlainAnswer> {
    return this.exchange("POST", path, body, key, timeoutMs, signal);
  }

  plainGet(path: string, key: string, timeoutMs: number | null): Promise<PlainAnswer> {
    return this.exchange("GET", path, undefined, key, timeoutMs);
  }

  /**
   * A streamed request: resolves once the answer's headers are in, with its
   * events.
   * - No headers within `headersTimeoutMs` (none: wait for ever): fails with
   *   a `RequestTimeoutError`.
   * - `signal` aborts the request, or the body while it is read; before the
   *   headers the call fails with the signal's reason.
   * - No time-out once the headers are in: the listener watches for silence.
   */
  async postStream(
    path: string,
    body: unknown,
    key: string,
    options: StreamOptions = {},
  ): Promise<AsyncIterable<StreamEvent>> {
    return (await this.openStream(path, body, key, options)).events;
  }

  /** `postStream`, telling the answer's status too. */
  async openStream(
    path: string,
    body: unknown,
    key: string,
    options: StreamOptions = {},
  ): Promise<OpenedStream> {
    const { signal, headersTimeoutMs = null } = options;
    const controller = new AbortController();
    const release = follow(signal, controller);
    const deadline = abortAfter(controller, headersTimeoutMs);
    let response: Response;
    try {
      response = await fetch(this.url(path), {
        method: "POST",
        headers: this.headers(key, true),
        body: serialise(body),
        signal: controller.signal,
      });
    } catch (error) {
      release();
      if (signal?.aborted) throw signal.reason;
      if (deadline.passed && headersTimeoutMs !== null) {
        throw new RequestTimeoutError(headersTimeoutMs);
      }
      throw new ConnectionError(error);
    } finally {
      deadline.clear();
    }
    // The signal keeps reaching the body until it has been read.
    return { status: response.status, events: readEvents(response) };
  }
}

/** How a streamed request may end before its headers are in. */
export interface StreamOptions {
  signal?: AbortSignal;
  /** No headers within this time (null: wait for ever) fails the request. */
  headersTimeoutMs?: number | null;
}

/** Aborts `controller` once `ms` have passed (never when null); `passed` tells whether it did. */
function abortAfter(controller: AbortController, ms: number | null) {
  const deadline = { passed: false, clear: () => {} };
  if (ms === null) return deadline;
  const timer = setTimeout(() => {
    deadline.passed = true;
    controller.abort();
  }, ms);
  deadline.clear = () => clearTimeout(timer);
  return deadline;
}

/** Aborts `controller` when `signal` aborts; answers a function that stops following it. */
function follow(signal: AbortSignal | undefined, controller: AbortController): () => void {
  if (!signal) return () => {};
  const abort = () => controller.abort(signal.reason);
  if (signal.aborted) abort();
  else signal.addEventListener("abort", abort, { once: true });
  return () => signal.removeEventListener("abort", abort);
}
