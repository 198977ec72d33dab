/**
 * All HTTP traffic with the OpenAI service goes through `OpenAiService`, with
 * the built-in fetch. Requests go to the base address + "/v1" + path.
 */

import type { StreamEvent } from "./eventStream";
import { serialise } from "./requestJson";
import { ConnectionError, decodeAnswer, type Json, RequestTimeoutError } from "./serviceErrors";
import { ServiceFeatures } from "./serviceFeatures";
export interface PlainAnswer {
  status: number;
  text: string;
  /** The body as it came: an answer in sound (speech) reads from here. */
  body?: Blob;
}

/** Conversation requests raise the request time-out to this once they have run. */
export const CONVERSATION_TIMEOUT_MS = 60_000;
/** The request time-out before any conversation request has run. */
export const INITIAL_TIMEOUT_MS = 30_000;

/** The longest "Retry-After" waited out before the one more try. */
export const MAX_RETRY_WAIT_MS = 20_000;
/** The wait before the one more try when the answer names none. */
export const DEFAULT_RETRY_WAIT_MS = 2_000;

/**
 * How long to wait before trying a failed POST once more: a rate limit
 * (429, not "insufficient_quota": no wait mends that) or a failure of the
 * service (5xx) is worth one more try after its "Retry-After" (at most
 * 20 s; 2 s when it names none). Null: not worth it.
 */
export function retryWaitMs(
  status: number,
  text: string,
  retryAfter: string | null,
  fallbackMs = DEFAULT_RETRY_WAIT_MS,
): number | null {
  if (status !== 429 && status < 500) return null;
  if (status === 429 && /"insufficient_quota"/.test(text)) return null;
  const seconds = retryAfter === null ? Number.NaN : Number(retryAfter);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds * 1000, MAX_RETRY_WAIT_MS);
  const date = retryAfter === null ? Number.NaN : Date.parse(retryAfter);
  if (Number.isFinite(date)) return Math.min(Math.max(0, date - Date.now()), MAX_RETRY_WAIT_MS);
  return fallbackMs;
}

/** Waits `ms`, or fails with the signal's reason as soon as it aborts. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", abort);
      resolve();
    }, ms);
    const abort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", abort, { once: true });
  });
}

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

  /** The wait before one more try of a POST that failed for a while, when the answer names none. */
  retryFallbackMs = DEFAULT_RETRY_WAIT_MS;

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
   * A POST refused for a while (see `retryWaitMs`) is tried once more, so a
   * busy moment loses nothing: at the address it first went to, as its key
   * was meant for that one (the user may point the app elsewhere meanwhile).
   */
  private async exchange(
    method: "GET" | "POST",
    path: string,
    body: unknown,
    key: string,
    timeoutMs: number | null,
    signal?: AbortSignal,
  ): Promise<PlainAnswer> {
    const url = this.url(path);
    const first = await this.exchangeOnce(method, url, body, key, timeoutMs, signal);
    if (method !== "POST") return first;
    const wait = retryWaitMs(first.status, first.text, first.retryAfter, this.retryFallbackMs);
    if (wait === null) return first;
    await pause(wait, signal);
    return this.exchangeOnce(method, url, body, key, timeoutMs, signal);
  }

  private async exchangeOnce(
    method: "GET" | "POST",
    url: string,
    body: unknown,
    key: string,
    timeoutMs: number | null,
    signal?: AbortSignal,
  ): Promise<PlainAnswer & { retryAfter: string | null }> {
    const controller = new AbortController();
    const release = follow(signal, controller);
    const deadline = abortAfter(controller, timeoutMs);
    try {
      const withBody = body !== undefined;
      // A form (a file to transcribe) is written by the browser, with its boundary.
      const form = body instanceof FormData;
      const response = await fetch(url, {
        method,
        headers: form ? { Authorization: `Bearer ${key}` } : this.headers(key, withBody),
        body: form ? body : withBody ? serialise(body) : undefined,
        signal: controller.signal,
      });
      // As bytes first: an answer in sound (speech) is no text.
      const bytes = await response.blob();
      const retryAfter = response.headers.get("retry-after");
      return { status: response.status, text: await bytes.text(), body: bytes, retryAfter };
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
   * embedding request and the key test, each with its own time-out; `body`
   * may be a `FormData` (multipart).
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
    // The reader's code comes with the first stream (no first screen streams).
    const read = options.read ?? (await import("./eventStream")).readEvents;
    // The signal keeps reaching the body until it has been read.
    return { status: response.status, events: read(response) };
  }
}

/** How a streamed request may end before its headers are in. */
export interface StreamOptions {
  signal?: AbortSignal;
  /** No headers within this time (null: wait for ever) fails the request. */
  headersTimeoutMs?: number | null;
  /** Reads the body's events: chat completion chunks unless another wire's reader is given. */
  read?: (response: Response) => AsyncIterable<StreamEvent>;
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
