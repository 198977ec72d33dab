/**
 * /_admin/*: the request log and the switch queue, for tests. Every call
 * carries the stand-in's token in X-Admin-Token, so a web page open next to
 * the demo can neither read the log nor steer the answers.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type RecordedRequest, shownRecord } from "../exchange";
import { HttpFailure, type Json, parseJson, sendError, sendJson } from "../http";
import { type QueueOrder, REQUEST_KINDS, type RequestKind, type SwitchQueue } from "../switches";

/**
 * Written in lower case because Node lower-cases the names in req.headers; a key with capitals
 * would find nothing.
 */
export const ADMIN_TOKEN_HEADER = "x-admin-token";

/**
 * readonly protects only the reference to the log array; its content is still emptied in place by
 * DELETE /_admin/requests.
 */
export interface AdminState {
  readonly requests: RecordedRequest[];
  readonly orders: SwitchQueue;
  readonly adminToken: string;
}

/**
 * Hashing brings input of whatever length to 32 bytes. timingSafeEqual throws when its two buffers
 * differ in length, so comparing the raw texts would fail on a token of the wrong size.
 */
function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function tokenMatches(req: IncomingMessage, token: string): boolean {
  const given = req.headers[ADMIN_TOKEN_HEADER];
  // A missing header is undefined and fails the typeof test, so it counts as no match before a
  // digest is made.
  return typeof given === "string" && timingSafeEqual(digest(given), digest(token));
}

/** A /_admin/next body as a queue order; throws 400 for one that cannot be followed. */
function orderOf(body: string): QueueOrder {
  const order: Json = parseJson(body);
  // Each member is optional, so {} passes all the checks below; members other than these six are
  // dropped without an error.
  const { switches, path, kind, times, reply, key } = order;
  if (
    switches !== undefined &&
    !(Array.isArray(switches) && switches.every((s) => typeof s === "string"))
  ) {
    throw new HttpFailure(400, "'switches' must be a list of strings.");
  }
  if (kind !== undefined && !REQUEST_KINDS.includes(kind as RequestKind)) {
    throw new HttpFailure(400, `'kind' must be one of ${REQUEST_KINDS.join(", ")}.`);
  }
  // isInteger turns down "2", 1.5 and null without converting them, and the lower bound turns down
  // 0.
  if (times !== undefined && !(Number.isInteger(times) && (times as number) >= 1)) {
    throw new HttpFailure(400, "'times' must be a whole number of at least 1.");
  }
  if (key !== undefined && typeof key !== "string") {
    throw new HttpFailure(400, "'key' must be a string.");
  }
  if (reply !== undefined && typeof reply !== "string") {
    throw new HttpFailure(400, "'reply' must be a string.");
  }
  if (path !== undefined && typeof path !== "string") {
    throw new HttpFailure(400, "'path' must be a string.");
  }
  return {
    switches: switches as string[] | undefined,
    path: path as string | undefined,
    kind: kind as RequestKind | undefined,
    times: times as number | undefined,
    reply: reply as string | undefined,
    key: key as string | undefined,
  };
}

export function admin(
  state: AdminState,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  body: string,
): void {
  // The token is checked before the route, so an unknown path without a token gets 401, not 404.
  if (!tokenMatches(req, state.adminToken)) {
    sendError(
      res,
      new HttpFailure(
        401,
        "The stand-in's admin calls need its token in the X-Admin-Token header.",
      ),
    );
    return;
  }
  // pathname leaves out the query string, so GET /_admin/requests?x=1 still matches its route.
  const route = `${req.method} ${url.pathname}`;
  try {
    if (route === "GET /_admin/requests") {
      sendJson(res, 200, { requests: state.requests.map(shownRecord) });
    } else if (route === "DELETE /_admin/requests") {
      // Truncating the array in place keeps its identity, so other holders of the same array see
      // the emptied log too.
      state.requests.length = 0;
      res.writeHead(204).end();
    } else if (route === "POST /_admin/next") {
      // orderOf throws before add runs, so a refused body leaves the queue as it was.
      state.orders.add(orderOf(body));
      res.writeHead(204).end();
    } else if (route === "DELETE /_admin/next") {
      state.orders.clear();
      res.writeHead(204).end();
    } else {
      throw new HttpFailure(404, `Invalid URL (${req.method} ${url.pathname})`);
    }
  } catch (error) {
    // Only HttpFailure becomes an answer here; other errors go on to the caller.
    if (!(error instanceof HttpFailure)) throw error;
    sendError(res, error);
  }
}
