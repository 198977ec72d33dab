/**
 * A small local stand-in for the OpenAI service: the endpoints Velmora uses,
 * in the service's wire format, with switches that make a request slow,
 * silent, dropped, broken or failed. See server/README.md.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { DIMENSIONS, embed } from "./embeddings";
import {
  chatReply,
  imageKind,
  pieces,
  type Switch,
  summarise,
  switchesIn,
  visionReply,
} from "./replies";

// Taken once at load, so that tests which fake the client's timers do not
// freeze the server's own pauses.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetImmediate = globalThis.setImmediate;

export const ALLOWED_CHAT_MODELS = ["gpt-4-turbo-preview", "gpt-4", "gpt-3.5-turbo"];
const VISION_MODELS = ["gpt-4o", "gpt-4o-mini", "gpt-4-turbo", "gpt-4.1", "gpt-4.1-mini"];
const CHAT_MODELS = new Set([...ALLOWED_CHAT_MODELS, ...VISION_MODELS]);
const EMBEDDING_MODELS = new Set([
  "text-embedding-ada-002",
  "text-embedding-3-small",
  "text-embedding-3-large",
]);
const COMPLETION_MODELS = new Set([
  "text-ada-001",
  "babbage-002",
  "davinci-002",
  "gpt-3.5-turbo-instruct",
]);

/** What GET /v1/models lists, in this order (allowed chat models not first). */
const LISTED_MODELS: [string, string][] = [
  ["whisper-1", "openai-internal"],
  ["gpt-3.5-turbo", "openai"],
  ["dall-e-3", "system"],
  ["gpt-4o", "system"],
  ["gpt-4", "openai"],
  ["text-embedding-ada-002", "openai-internal"],
  ["gpt-4-turbo-preview", "system"],
  ["gpt-4o-mini", "system"],
  ["babbage-002", "system"],
  ["tts-1", "openai-internal"],
];

/** The kinds of request the stand-in tells apart; switches can target one. */
export type RequestKind =
  "summary" | "stream" | "vision" | "chat" | "embeddings" | "models" | "completions";

/** Kinds that an untargeted switch in a message applies to. */
const REPLY_KINDS: ReadonlySet<RequestKind> = new Set(["stream", "vision", "chat"]);

export interface StandInOptions {
  /** Pause between streamed pieces (ms); 0 sends them as fast as possible. */
  chunkDelayMs?: number;
  /** How long "[silent]" stays quiet (ms); longer than the 30 s stream watchdog. */
  silenceMs?: number;
  /** How long "[slow]" waits before a non-streamed answer, and between pieces /4 (ms). */
  slowMs?: number;
  /** Print one line per request. */
  log?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  /** Header names and values as received, in their order. */
  rawHeaders: string[];
  body: string;
  kind?: RequestKind;
  /** The reply text the stand-in produced, when it produced one. */
  reply?: string;
}

interface QueuedSwitches {
  switches: Switch[];
  path?: string;
  times: number;
}

type Json = Record<string, unknown>;

class HttpFailure {
  constructor(
    readonly status: number,
    readonly message: string,
    readonly type = "invalid_request_error",
    readonly param: string | null = null,
    readonly code: string | null = null,
  ) {}
}

function parseSwitchList(text: string): Switch[] {
  return text
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean)
    .flatMap((item) => switchesIn(item.startsWith("[") ? item : `[${item}]`));
}

function maskKey(key: string): string {
  if (key.length <= 8) return key;
  return `${key.slice(0, 4)}${"*".repeat(Math.min(key.length - 8, 20))}${key.slice(-4)}`;
}

function randomId(prefix: string): string {
  return `${prefix}-${Math.random().toString(36).slice(2, 12)}${Date.now().toString(36)}`;
}

function now(): number {
  return Math.floor(Date.now() / 1000);
}

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((part) => part && typeof part === "object" && (part as Json).type === "text")
    .map((part) => String((part as Json).text ?? ""))
    .join("\n");
}

export class StandIn {
  readonly requests: RecordedRequest[] = [];
  readonly server: Server;
  private queued: QueuedSwitches[] = [];
  private arrivals: Array<{ path?: string; resolve: (r: RecordedRequest) => void }> = [];
  private readonly chunkDelayMs: number;
  private readonly silenceMs: number;
  private readonly slowMs: number;
  private readonly log: boolean;

  constructor(options: StandInOptions = {}) {
    this.chunkDelayMs = options.chunkDelayMs ?? 0;
    this.silenceMs = options.silenceMs ?? 35_000;
    this.slowMs = options.slowMs ?? 2_000;
    this.log = options.log ?? false;
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((error) => {
        if (!res.headersSent) {
          this.sendJson(res, 500, {
            error: {
              message: `The stand-in failed: ${String(error)}`,
              type: "server_error",
              param: null,
              code: null,
            },
          });
        } else {
          res.destroy();
        }
      });
    });
  }

  /** Starts listening; resolves with the base address (no trailing slash). */
  listen(port = 0, host = "127.0.0.1"): Promise<string> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, host, () => {
        this.server.off("error", reject);
        resolve(this.url);
      });
    });
  }

  get url(): string {
    const address = this.server.address() as AddressInfo;
    const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /** Switches for the next matching request(s), as the admin endpoint queues them. */
  queue(switches: string[], path?: string, times = 1): void {
    this.queued.push({ switches: switches.flatMap(parseSwitchList), path, times });
  }

  clearQueue(): void {
    this.queued = [];
  }

  /**
   * Resolves when the next request (to `path`, when given) has been read in
   * full. Event-driven, so it works while a test fakes timers.
   */
  nextRequest(path?: string): Promise<RecordedRequest> {
    return new Promise((resolve) => this.arrivals.push({ path, resolve }));
  }

  /** Recorded requests to one path (the newest last). */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://stand-in");
    this.cors(req, res);
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    const body = await readBody(req);
    if (this.log) console.log(`${req.method} ${url.pathname}`);
    if (url.pathname === "/health") {
      this.sendJson(res, 200, { status: "ok" });
      return;
    }
    if (url.pathname.startsWith("/_admin/")) {
      this.admin(req, res, url, body);
      return;
    }
    const record: RecordedRequest = {
      method: req.method ?? "",
      path: url.pathname,
      query: url.search,
      headers: { ...req.headers },
      rawHeaders: [...req.rawHeaders],
      body,
    };
    this.requests.push(record);
    if (this.requests.length > 200) this.requests.shift();
    this.arrivals = this.arrivals.filter((a) => {
      if (a.path && a.path !== record.path) return true;
      a.resolve(record);
      return false;
    });

    const route = `${req.method} ${url.pathname}`;
    try {
      switch (route) {
        case "POST /v1/chat/completions":
          await this.chatCompletions(req, res, url, body, record);
          return;
        case "POST /v1/embeddings":
          await this.embeddings(req, res, url, body, record);
          return;
        case "GET /v1/models":
          await this.models(req, res, url, record);
          return;
        case "POST /v1/completions":
          await this.completions(req, res, url, body, record);
          return;
        default:
          throw new HttpFailure(404, `Invalid URL (${req.method} ${url.pathname})`);
      }
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      this.sendError(res, error);
    }
  }

  private cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    res.setHeader("Access-Control-Allow-Origin", typeof origin === "string" ? origin : "*");
    res.setHeader("Vary", "Origin");
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, DELETE, OPTIONS");
    const asked = req.headers["access-control-request-headers"];
    res.setHeader(
      "Access-Control-Allow-Headers",
      typeof asked === "string" && asked ? asked : "Authorization, Content-Type, X-Stand-In",
    );
    res.setHeader("Access-Control-Max-Age", "600");
    if (req.headers["access-control-request-private-network"] === "true") {
      res.setHeader("Access-Control-Allow-Private-Network", "true");
    }
  }

  private admin(req: IncomingMessage, res: ServerResponse, url: URL, body: string): void {
    const route = `${req.method} ${url.pathname}`;
    if (route === "GET /_admin/requests") {
      this.sendJson(res, 200, { requests: this.requests });
    } else if (route === "DELETE /_admin/requests") {
      this.requests.length = 0;
      res.writeHead(204).end();
    } else if (route === "POST /_admin/next") {
      let order: Json;
      try {
        order = JSON.parse(body) as Json;
      } catch {
        this.sendError(res, new HttpFailure(400, "The body must be JSON."));
        return;
      }
      const switches = Array.isArray(order.switches) ? order.switches.map(String) : [];
      const times = typeof order.times === "number" ? order.times : 1;
      this.queue(switches, typeof order.path === "string" ? order.path : undefined, times);
      res.writeHead(204).end();
    } else if (route === "DELETE /_admin/next") {
      this.clearQueue();
      res.writeHead(204).end();
    } else {
      this.sendError(res, new HttpFailure(404, `Invalid URL (${req.method} ${url.pathname})`));
    }
  }

  /** Switches from the header, the query, the admin queue and the request's own text. */
  private switchesFor(
    req: IncomingMessage,
    url: URL,
    kind: RequestKind,
    text: string,
  ): Map<string, string | undefined> {
    const explicit: Switch[] = [];
    const header = req.headers["x-stand-in"];
    if (typeof header === "string") explicit.push(...parseSwitchList(header));
    const query = url.searchParams.get("stand_in");
    if (query) explicit.push(...parseSwitchList(query));
    const index = this.queued.findIndex((q) => !q.path || q.path === url.pathname);
    if (index >= 0) {
      const entry = this.queued[index];
      explicit.push(...entry.switches);
      entry.times--;
      if (entry.times <= 0) this.queued.splice(index, 1);
    }
    const found = new Map<string, string | undefined>();
    for (const s of explicit) if (!s.target || s.target === kind) found.set(s.name, s.value);
    for (const s of switchesIn(text)) {
      if (s.target === kind || (!s.target && REPLY_KINDS.has(kind))) found.set(s.name, s.value);
    }
    return found;
  }

  private authorise(req: IncomingMessage): string {
    const header = req.headers.authorization ?? "";
    const match = /^Bearer(?: (.*))?$/.exec(header);
    const key = match?.[1]?.trim() ?? "";
    if (key === "") {
      throw new HttpFailure(
        401,
        "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
      );
    }
    if (!key.startsWith("sk-") || key.startsWith("sk-bad")) {
      throw new HttpFailure(
        401,
        `Incorrect API key provided: ${maskKey(key)}. You can find your API key in your account's API keys page.`,
        "invalid_request_error",
        null,
        "invalid_api_key",
      );
    }
    return key;
  }

  /**
   * The switches every kind shares, applied before answering: "drop" closes
   * the connection, "silent"/"slow" wait, "error" fails, "garbage" answers
   * text that is not JSON. Returns false when the answer has been given.
   */
  private async common(
    res: ServerResponse,
    switches: Map<string, string | undefined>,
    streamed: boolean,
  ): Promise<boolean> {
    if (switches.has("drop") && !streamed) {
      res.socket?.destroy();
      return false;
    }
    if (switches.has("silent") && !streamed) {
      await pause(numberOr(switches.get("silent"), this.silenceMs), res);
    }
    if (switches.has("slow") && !streamed) {
      await pause(numberOr(switches.get("slow"), this.slowMs), res);
    }
    if (res.destroyed) return false;
    if (switches.has("error")) {
      this.sendError(res, failureFor(numberOr(switches.get("error"), 500)));
      return false;
    }
    if (switches.has("garbage") && !streamed) {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end("<html><body><h1>502 Bad Gateway</h1>this is not JSON</body></html>\n");
      return false;
    }
    return true;
  }

  private async chatCompletions(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: string,
    record: RecordedRequest,
  ): Promise<void> {
    this.authorise(req);
    const payload = parseJson(body);
    const model = payload.model;
    const messages = payload.messages;
    if (typeof model !== "string" || model === "") {
      throw new HttpFailure(400, "you must provide a model parameter");
    }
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
      throw new HttpFailure(
        400,
        "[] is too short - 'messages'",
        "invalid_request_error",
        "messages",
      );
    }
    const pictures = checkMessages(messages);
    if (!CHAT_MODELS.has(model)) {
      throw new HttpFailure(
        404,
        `The model \`${model}\` does not exist or you do not have access to it.`,
        "invalid_request_error",
        null,
        "model_not_found",
      );
    }
    const lastUser = [...messages].reverse().find((m) => (m as Json).role === "user") as
      | Json
      | undefined;
    const lastUserText = textOf(lastUser?.content);
    const kind: RequestKind =
      pictures.length > 0
        ? "vision"
        : payload.tools !== undefined || payload.tool_choice !== undefined
          ? "summary"
          : payload.stream === true
            ? "stream"
            : "chat";
    record.kind = kind;
    if (kind === "vision" && !VISION_MODELS.includes(model)) {
      throw new HttpFailure(
        400,
        "Invalid content type. image_url is only supported by certain models.",
        "invalid_request_error",
        "messages",
      );
    }
    if (payload.max_tokens !== undefined && !isPositiveInteger(payload.max_tokens)) {
      throw new HttpFailure(
        400,
        `Invalid 'max_tokens': integer below minimum value. Expected a value >= 1, but got ${JSON.stringify(payload.max_tokens)} instead.`,
        "invalid_request_error",
        "max_tokens",
        "integer_below_min_value",
      );
    }
    const switches = this.switchesFor(req, url, kind, lastUserText);
    if (!(await this.common(res, switches, kind === "stream"))) return;

    if (kind === "summary") {
      record.reply = this.summaryAnswer(res, payload, model, lastUserText, switches);
      return;
    }
    if (kind === "vision") {
      const reply = switches.has("empty") ? "" : visionReply(lastUserText, pictures);
      record.reply = reply;
      this.sendJson(res, 200, completion(model, { role: "assistant", content: reply }, "stop"));
      return;
    }
    const system = messages.find((m) => (m as Json).role === "system") as Json | undefined;
    const reply = switches.has("empty")
      ? ""
      : chatReply({
          lastUserText,
          systemText: system ? textOf(system.content) : null,
          earlierMessages: messages.filter((m) => (m as Json).role !== "system").length - 1,
          model,
          temperature: payload.temperature,
          longParagraphs: switches.has("long") ? numberOr(switches.get("long"), 12) : 0,
        }) + (switches.has("split") ? "\n\nGrüße, naïve café — 你好世界 🙂👍🏽" : "");
    record.reply = reply;
    if (kind === "chat") {
      this.sendJson(res, 200, completion(model, { role: "assistant", content: reply }, "stop"));
      return;
    }
    await this.stream(res, model, reply, switches);
  }

  private summaryAnswer(
    res: ServerResponse,
    payload: Json,
    model: string,
    text: string,
    switches: Map<string, string | undefined>,
  ): string {
    const tools = Array.isArray(payload.tools) ? (payload.tools as Json[]) : [];
    const choice = payload.tool_choice as Json | undefined;
    const forced = (choice?.function as Json | undefined)?.name;
    const name =
      typeof forced === "string" ? forced : String((tools[0]?.function as Json)?.name ?? "");
    if (switches.has("notool") || name === "") {
      const content = "I would rather answer in words than call a tool.";
      this.sendJson(res, 200, completion(model, { role: "assistant", content }, "stop"));
      return content;
    }
    const summary = summarise(text);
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
    this.sendJson(res, 200, completion(model, message, "stop"));
    return args;
  }

  /** One reply as chat.completion.chunk events: role, content pieces, finish, [DONE]. */
  private async stream(
    res: ServerResponse,
    model: string,
    reply: string,
    switches: Map<string, string | undefined>,
  ): Promise<void> {
    const id = randomId("chatcmpl");
    const created = now();
    const event = (delta: Json, finish: string | null) =>
      `data: ${JSON.stringify({
        id,
        object: "chat.completion.chunk",
        created,
        model,
        system_fingerprint: null,
        choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
      })}\n\n`;
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    res.socket?.setNoDelay(true);
    const split = switches.has("split");
    const send = async (text: string) => {
      if (res.destroyed) return;
      if (!split) {
        res.write(text);
        return;
      }
      // Small writes, each let out before the next, arrive as separate
      // network chunks, cutting lines and multi-byte characters apart.
      const bytes = Buffer.from(text, "utf8");
      for (let at = 0; at < bytes.length; at += 7) {
        res.write(bytes.subarray(at, at + 7));
        await new Promise((resolve) => realSetImmediate(resolve));
      }
    };
    const slowMs = switches.has("slow")
      ? numberOr(switches.get("slow"), Math.round(this.slowMs / 4))
      : this.chunkDelayMs;

    await send(event({ role: "assistant", content: "" }, null));
    if (switches.has("silent")) await pause(numberOr(switches.get("silent"), this.silenceMs), res);
    let sent = 0;
    for (const piece of pieces(reply)) {
      if (res.destroyed) return;
      if (slowMs > 0) await pause(slowMs, res);
      await send(event({ content: piece }, null));
      sent++;
      if (switches.has("garbage") && sent === 1) {
        await send('data: {"id": oops, this is not JSON\n\n');
      }
      if (switches.has("drop") && sent === 2) {
        await pause(5, res);
        res.socket?.destroy();
        return;
      }
    }
    await send(event({}, "stop"));
    await send("data: [DONE]\n\n");
    res.end();
  }

  private async embeddings(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: string,
    record: RecordedRequest,
  ): Promise<void> {
    record.kind = "embeddings";
    this.authorise(req);
    const payload = parseJson(body);
    const input = payload.input;
    const texts = typeof input === "string" ? [input] : Array.isArray(input) ? input : null;
    if (!texts || texts.some((t) => typeof t !== "string" || t === "")) {
      throw new HttpFailure(400, "'$.input' is invalid. Please check the API reference.");
    }
    if (typeof payload.model !== "string" || !EMBEDDING_MODELS.has(payload.model)) {
      throw new HttpFailure(
        404,
        `The model \`${String(payload.model)}\` does not exist or you do not have access to it.`,
        "invalid_request_error",
        null,
        "model_not_found",
      );
    }
    const switches = this.switchesFor(req, url, "embeddings", texts.join("\n"));
    if (!(await this.common(res, switches, false))) return;
    const tokens = texts.reduce((sum, t) => sum + Math.ceil((t as string).length / 4), 0);
    this.sendJson(res, 200, {
      object: "list",
      data: switches.has("empty")
        ? []
        : texts.map((text, index) => ({
            object: "embedding",
            index,
            embedding: embed(text as string),
          })),
      model: payload.model,
      usage: { prompt_tokens: tokens, total_tokens: tokens },
    });
  }

  private async models(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    record: RecordedRequest,
  ): Promise<void> {
    record.kind = "models";
    const switches = this.switchesFor(req, url, "models", "");
    if (switches.has("empty")) {
      this.sendJson(res, 200, { object: "list", data: [] });
      return;
    }
    const key = this.authorise(req);
    if (!(await this.common(res, switches, false))) return;
    const listed = key.startsWith("sk-nomodels")
      ? LISTED_MODELS.filter(([id]) => !ALLOWED_CHAT_MODELS.includes(id))
      : LISTED_MODELS;
    this.sendJson(res, 200, {
      object: "list",
      data: listed.map(([id, owner], index) => ({
        id,
        object: "model",
        created: 1_680_000_000 + index * 86_400,
        owned_by: owner,
      })),
    });
  }

  private async completions(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: string,
    record: RecordedRequest,
  ): Promise<void> {
    record.kind = "completions";
    this.authorise(req);
    const payload = parseJson(body);
    if (typeof payload.model !== "string" || payload.model === "") {
      throw new HttpFailure(400, "you must provide a model parameter");
    }
    if (!COMPLETION_MODELS.has(payload.model)) {
      throw new HttpFailure(
        404,
        `The model \`${payload.model}\` does not exist or you do not have access to it.`,
        "invalid_request_error",
        null,
        "model_not_found",
      );
    }
    const prompt = typeof payload.prompt === "string" ? payload.prompt : "";
    const switches = this.switchesFor(req, url, "completions", prompt);
    if (!(await this.common(res, switches, false))) return;
    this.sendJson(res, 200, {
      id: randomId("cmpl"),
      object: "text_completion",
      created: now(),
      model: payload.model,
      choices: [{ text: "\n\nThis is a test.", index: 0, logprobs: null, finish_reason: "length" }],
      usage: { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 },
    });
  }

  private sendJson(res: ServerResponse, status: number, body: unknown, pretty = false): void {
    if (res.destroyed) return;
    const text = `${JSON.stringify(body, null, pretty ? 2 : undefined)}\n`;
    res.writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(text),
    });
    res.end(text);
  }

  /** Errors go out pretty-printed over several lines, as the service sends them. */
  private sendError(res: ServerResponse, failure: HttpFailure): void {
    this.sendJson(
      res,
      failure.status,
      {
        error: {
          message: failure.message,
          type: failure.type,
          param: failure.param,
          code: failure.code,
        },
      },
      true,
    );
  }
}

function failureFor(status: number): HttpFailure {
  switch (status) {
    case 429:
      return new HttpFailure(
        429,
        "Rate limit reached for requests. Please try again in 20s.",
        "requests",
        null,
        "rate_limit_exceeded",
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

function numberOr(value: string | undefined, fallback: number): number {
  const n = value === undefined ? Number.NaN : Number(value);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

function isPositiveInteger(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 1;
}

function parseJson(body: string): Json {
  try {
    const value = JSON.parse(body) as unknown;
    if (value && typeof value === "object" && !Array.isArray(value)) return value as Json;
  } catch {
    // answered below
  }
  throw new HttpFailure(400, "We could not parse the JSON body of your request.");
}

/** Checks the parts of every message; returns the decoded pictures. */
function checkMessages(messages: unknown[]): Uint8Array[] {
  const pictures: Uint8Array[] = [];
  messages.forEach((message, i) => {
    const m = message as Json;
    if (
      !m ||
      typeof m !== "object" ||
      !["system", "user", "assistant", "tool"].includes(String(m.role))
    ) {
      throw new HttpFailure(
        400,
        `Invalid value: '${String(m?.role)}'. Supported values are: 'system', 'assistant', 'user', 'function', 'tool', and 'developer'.`,
        "invalid_request_error",
        `messages[${i}].role`,
        "invalid_value",
      );
    }
    if (!Array.isArray(m.content)) return;
    m.content.forEach((part, j) => {
      const p = part as Json;
      const type = p?.type;
      if (type === "text") {
        if (typeof p.text !== "string") {
          throw new HttpFailure(
            400,
            `Missing required parameter: 'messages[${i}].content[${j}].text'.`,
            "invalid_request_error",
            `messages[${i}].content[${j}].text`,
            "missing_required_parameter",
          );
        }
        return;
      }
      if (type === "image_url") {
        const url = (p.image_url as Json | undefined)?.url;
        const match =
          typeof url === "string" ? /^data:image\/[a-z]+;base64,(.*)$/s.exec(url) : null;
        if (!match || !/^[A-Za-z0-9+/]*={0,2}$/.test(match[1])) {
          throw new HttpFailure(
            400,
            "Invalid image URL: the stand-in takes pictures as base64 data URLs.",
            "invalid_request_error",
            `messages[${i}].content[${j}].image_url.url`,
            "invalid_image_url",
          );
        }
        const bytes = new Uint8Array(Buffer.from(match[1], "base64"));
        if (imageKind(bytes) === "unrecognised") {
          throw new HttpFailure(
            400,
            "You uploaded an unsupported image. Please make sure your image has of one the following formats: ['png', 'jpeg', 'gif', 'webp'].",
            "invalid_request_error",
            null,
            "invalid_image_format",
          );
        }
        pictures.push(bytes);
        return;
      }
      throw new HttpFailure(
        400,
        `Invalid value: '${String(type)}'. Supported values are: 'text', 'image_url', 'input_audio', 'refusal', 'audio', and 'file'.`,
        "invalid_request_error",
        `messages[${i}].content[${j}].type`,
        "invalid_value",
      );
    });
  });
  return pictures;
}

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

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** Waits, or stops waiting as soon as the client goes away. */
function pause(ms: number, res: ServerResponse): Promise<void> {
  if (ms <= 0 || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      realClearTimeout(timer);
      res.off("close", done);
      resolve();
    };
    const timer = realSetTimeout(done, ms);
    res.on("close", done);
  });
}

export const EMBEDDING_DIMENSIONS = DIMENSIONS;

/** Starts a stand-in; port 0 picks a free port (see `url`). */
export async function startStandIn(
  options: StandInOptions & { port?: number; host?: string } = {},
): Promise<StandIn> {
  const standIn = new StandIn(options);
  await standIn.listen(options.port ?? 0, options.host ?? "127.0.0.1");
  return standIn;
}
