// The service's failures as the app tells them apart, and the decoding of a
// non-streamed answer, which turns an "error" member into one of them.

export type Json = Record<string, unknown>;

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
    super(`Could not reach the service (${describeError(cause)}).`, { cause });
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

export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message) return `${error.message}: ${cause.message}`;
  return error.message;
}

export function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Said first when the account has no credit: no retry or other model mends that. */
export const NO_CREDIT = "Your OpenAI account has no credit left";

/** The error member of an answer as a `ServiceError`; its JSON text stands in for an empty message. */
export function serviceErrorOf(error: unknown, status: number): ServiceError {
  if (typeof error === "string" && error !== "") return new ServiceError(error, status);
  const fields = isObject(error) ? error : {};
  const code = textOrNull(fields.code);
  let message = textOrNull(fields.message) ?? JSON.stringify(error);
  if (code === "insufficient_quota") message = `${NO_CREDIT}. ${message}`;
  return new ServiceError(message, status, textOrNull(fields.param), code);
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
