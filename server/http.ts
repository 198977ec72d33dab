/** What every endpoint shares: the service's error shape, JSON answers, bodies and pauses. */
import type { IncomingMessage, ServerResponse } from "node:http";

// Taken once at load, so that tests which fake the client's timers do not
// freeze the server's own pauses.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
export const realSetImmediate = globalThis.setImmediate;

export type Json = Record<string, unknown>;

/** An answer in the service's error shape; thrown by endpoints, sent by the router. */
export class HttpFailure {
  constructor(
    readonly status: number,
    readonly message: string,
    readonly type = "invalid_request_error",
    readonly param: string | null = null,
    readonly code: string | null = null,
    /** Headers the answer carries besides the usual ones, e.g. "Retry-After". */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}
}

/** A model of an access programme the account is not in. */
export function noAccessFailure(model: string): HttpFailure {
  return new HttpFailure(
    403,
    `Your organization does not have access to the program required for the model \`${model}\`.`,
    "invalid_request_error",
    null,
    "invalid_access_program",
  );
}

/** The service's answer for a model that is unknown, shut down or not the caller's. */
export function modelNotFound(model: string): HttpFailure {
  return new HttpFailure(
    404,
    `The model \`${model}\` does not exist or you do not have access to it.`,
    "invalid_request_error",
    null,
    "model_not_found",
  );
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  pretty = false,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (res.destroyed || res.headersSent) return;
  const text = `${JSON.stringify(body, null, pretty ? 2 : undefined)}\n`;
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

/** Errors go out pretty-printed over several lines, as the service sends them. */
export function sendError(res: ServerResponse, failure: HttpFailure): void {
  const { message, type, param, code } = failure;
  sendJson(res, failure.status, { error: { message, type, param, code } }, true, failure.headers);
}

export function parseJson(body: string): Json {
  try {
    const value = JSON.parse(body) as unknown;
    if (value && typeof value === "object" && !Array.isArray(value)) return value as Json;
  } catch {
    // answered below
  }
  throw new HttpFailure(400, "We could not parse the JSON body of your request.");
}

/** The body is larger than the stand-in takes; the caller answers 413. */
export class BodyTooLarge extends Error {}

/**
 * Reads the whole body as bytes, refusing one over `limit` bytes as soon as
 * its length (declared or counted) shows it: the rest is discarded unread.
 */
export function readBodyBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        chunks.length = 0;
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** `readBodyBytes` as UTF-8 text. */
export async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return (await readBodyBytes(req, limit)).toString("utf8");
}

/**
 * Waits `ms` (forever when not finite), or stops waiting as soon as the
 * client goes away or the stand-in closes the connection.
 */
export function pause(ms: number, res: ServerResponse): Promise<void> {
  if (ms <= 0 || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = Number.isFinite(ms) ? realSetTimeout(() => done(), ms) : undefined;
    const done = () => {
      if (timer !== undefined) realClearTimeout(timer);
      res.off("close", done);
      resolve();
    };
    res.on("close", done);
  });
}

export function randomId(prefix: string): string {
  return `${prefix}-${Math.random().toString(36).slice(2, 12)}${Date.now().toString(36)}`;
}

/** Seconds since the epoch, as the service's `created` members. */
export function now(): number {
  return Math.floor(Date.now() / 1000);
}
