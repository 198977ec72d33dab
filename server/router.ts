/**
 * Every request's way through the stand-in: CORS, the body (413 over 25 MB),
 * /health, the admin calls, the request log, then the endpoint of its route.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Catalogue } from "./catalogue";
import { applyCors } from "./cors";
import { type AdminState, admin } from "./endpoints/admin";
import { speech, transcriptions } from "./endpoints/audio";
import { chatCompletions } from "./endpoints/chatCompletions";
import { completions } from "./endpoints/completions";
import { embeddings } from "./endpoints/embeddings";
import { imageGenerations, images } from "./endpoints/images";
import { models } from "./endpoints/models";
import { responses } from "./endpoints/responses";
import { Exchange, type RecordedRequest } from "./exchange";
import { BodyTooLarge, HttpFailure, readBodyBytes, sendError, sendJson } from "./http";
import { maskAuthorization } from "./keys";
import { MAX_BODY_BYTES, type Settings } from "./options";

type Endpoint = (exchange: Exchange) => Promise<void>;

const ROUTES: Record<string, Endpoint> = {
  "POST /v1/chat/completions": chatCompletions,
  "POST /v1/embeddings": embeddings,
  "GET /v1/models": models,
  "POST /v1/completions": completions,
  "POST /v1/responses": responses,
  "POST /v1/images/generations": imageGenerations,
  "POST /v1/audio/transcriptions": transcriptions,
  "POST /v1/audio/speech": speech,
};

export interface RouterState extends AdminState {
  readonly settings: Settings;
  readonly catalogue: Catalogue;
  /** Called once a request to an endpoint has been read in full and recorded. */
  arrived(record: RecordedRequest): void;
}

/** The most requests the log keeps (the oldest go first). */
const LOG_SIZE = 200;

function endpointOf(state: RouterState, method: string, path: string): Endpoint | undefined {
  if (path === "/v1/embeddings" && !state.settings.embeddings) return undefined;
  if (path === "/v1/responses" && !state.settings.responses) return undefined;
  if (method === "GET" && path.startsWith("/images/")) return images;
  return ROUTES[`${method} ${path}`];
}

function logWhenDone(req: IncomingMessage, res: ServerResponse, path: string): void {
  res.on("close", () => {
    const auth = req.headers.authorization;
    const key = typeof auth === "string" ? ` (${maskAuthorization(auth)})` : "";
    const status = res.headersSent ? String(res.statusCode) : "no answer";
    console.log(`${req.method} ${path} → ${status}${key}`);
  });
}

export async function route(
  state: RouterState,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? "/", "http://stand-in");
  const method = req.method ?? "";
  if (state.settings.log) logWhenDone(req, res, url.pathname);
  const cors = applyCors(req, res, state.settings.origins);
  if (cors === "refused") {
    req.resume();
    sendError(res, new HttpFailure(403, "This origin may not call the stand-in."));
    return;
  }
  if (method === "OPTIONS") {
    res.writeHead(204).end();
    return;
  }
  let body: string;
  let bytes: Buffer;
  try {
    bytes = await readBodyBytes(req, MAX_BODY_BYTES);
    body = bytes.toString("utf8");
  } catch (error) {
    if (!(error instanceof BodyTooLarge)) throw error;
    res.setHeader("Connection", "close");
    sendError(
      res,
      new HttpFailure(
        413,
        `The request body is too large: at most ${MAX_BODY_BYTES} bytes (25 MB) are taken.`,
        "invalid_request_error",
        null,
        "request_too_large",
      ),
    );
    return;
  }
  if (url.pathname === "/health") {
    sendJson(res, 200, { status: "ok" });
    return;
  }
  if (url.pathname.startsWith("/_admin/")) {
    admin(state, req, res, url, body);
    return;
  }
  const record: RecordedRequest = {
    method,
    path: url.pathname,
    query: url.search,
    headers: { ...req.headers },
    rawHeaders: [...req.rawHeaders],
    body,
  };
  state.requests.push(record);
  if (state.requests.length > LOG_SIZE) state.requests.shift();
  res.on("finish", () => {
    record.status = res.statusCode;
  });
  state.arrived(record);
  const endpoint = endpointOf(state, method, url.pathname);
  const exchange = new Exchange(
    req,
    res,
    url,
    body,
    record,
    state.settings,
    state.catalogue,
    state.orders,
    bytes,
  );
  try {
    if (!endpoint) throw new HttpFailure(404, `Invalid URL (${method} ${url.pathname})`);
    await endpoint(exchange);
  } catch (error) {
    if (!(error instanceof HttpFailure)) throw error;
    sendError(res, error);
  }
}
