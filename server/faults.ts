/**
 * The fault switches every endpoint shares, applied before it answers:
 * "hold" keeps the response headers back, "drop" closes the connection,
 * "silent"/"slow" wait, "error" fails with the service's error body and
 * "garbage" answers text that is not JSON. Streams apply their own
 * "silent", "slow", "drop", "garbage" and "stall" between pieces.
 */
import type { ServerResponse } from "node:http";
import { HttpFailure, pause, sendError } from "./http";
import type { Switches } from "./switches";

export interface FaultTimes {
  /** How long "[silent]" stays quiet (ms). */
  silenceMs: number;
  /** How long "[slow]" waits before a non-streamed answer (ms). */
  slowMs: number;
}

/** The account's credit is used up: a 429 that no wait mends. */
export const QUOTA_FAILURE = new HttpFailure(
  429,
  "You exceeded your current quota, please check your plan and billing details.",
  "insufficient_quota",
  null,
  "insufficient_quota",
);

/**
 * The service's body for an "[error=status]" switch; a 429 says when to try
 * again in "Retry-After" (`retryAfter` seconds, from "[retryafter=s]").
 */
export function failureFor(status: number, retryAfter = 1): HttpFailure {
  switch (status) {
    case 429:
      return new HttpFailure(
        429,
        `Rate limit reached for requests. Please try again in ${retryAfter}s.`,
        "requests",
        null,
        "rate_limit_exceeded",
        { "Retry-After": String(retryAfter) },
      );
    case 400:
      return new HttpFailure(400, "The stand-in was asked to reject this request.");
    case 503:
      return new HttpFailure(
        503,
        "The engine is currently overloaded, please try again later.",
        "server_error",
      );
    default:
      return new HttpFailure(
        status,
        "The server had an error while processing your request. Sorry about that!",
        "server_error",
      );
  }
}

/**
 * Applies the shared faults. `[hold]` waits forever and `[hold=ms]` that
 * long, for streams too (no headers until then); a held request ends when
 * the client gives up or the stand-in closes. Returns false when the answer
 * has been given (or the connection is gone).
 */
export async function applyFaults(
  res: ServerResponse,
  switches: Switches,
  times: FaultTimes,
  streamed: boolean,
): Promise<boolean> {
  if (switches.has("hold")) await pause(switches.number("hold", Number.POSITIVE_INFINITY), res);
  if (switches.has("drop") && !streamed) {
    res.socket?.destroy();
    return false;
  }
  if (switches.has("silent") && !streamed) {
    await pause(switches.number("silent", times.silenceMs), res);
  }
  if (switches.has("slow") && !streamed) await pause(switches.number("slow", times.slowMs), res);
  if (res.destroyed) return false;
  if (switches.has("quota")) {
    sendError(res, QUOTA_FAILURE);
    return false;
  }
  if (switches.has("error")) {
    sendError(res, failureFor(switches.number("error", 500), switches.number("retryafter", 1)));
    return false;
  }
  if (switches.has("garbage") && !streamed) {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end("<html><body><h1>502 Bad Gateway</h1>this is not JSON</body></html>\n");
    return false;
  }
  return true;
}
