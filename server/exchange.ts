/** One request as an endpoint sees it, and the record the stand-in keeps of it. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Catalogue } from "./catalogue";
import { maskAuthorization, maskQuery } from "./keys";
import type { Settings } from "./options";
import type { RequestKind, Switches, SwitchQueue } from "./switches";
import { switchesFor } from "./switches";

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  /** As Node gives them; in-process only as received, masked when shown (see `shownRecord`). */
  headers: Record<string, string | string[] | undefined>;
  /** Header names and values as received, in their order. */
  rawHeaders: string[];
  body: string;
  kind?: RequestKind;
  /** The reply text the stand-in produced, when it produced one. */
  reply?: string;
  /** The answer's HTTP status once it has been sent. */
  status?: number;
}

/** Headers that carry a key however a client writes them. */
const KEY_HEADERS = new Set(["authorization", "proxy-authorization", "api-key", "x-api-key"]);

/**
 * A record as it leaves the process (GET /_admin/requests): every value of
 * a key-carrying header masked, with or without its scheme, and every
 * key-like query parameter.
 */
export function shownRecord(record: RecordedRequest): RecordedRequest {
  const headers = { ...record.headers };
  for (const [name, value] of Object.entries(headers)) {
    if (!KEY_HEADERS.has(name) || value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.map(maskAuthorization) : maskAuthorization(value);
  }
  const rawHeaders = record.rawHeaders.map((value, i) =>
    i % 2 === 1 && KEY_HEADERS.has(record.rawHeaders[i - 1].toLowerCase())
      ? maskAuthorization(value)
      : value,
  );
  return { ...record, query: maskQuery(record.query), headers, rawHeaders };
}

export class Exchange {
  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly url: URL,
    readonly body: string,
    readonly record: RecordedRequest,
    readonly settings: Settings,
    readonly catalogue: Catalogue,
    private readonly queue: SwitchQueue,
    /** The body as it came, for endpoints that take files (multipart). */
    readonly bytes: Buffer = Buffer.from(body, "utf8"),
  ) {}

  /**
   * Marks the request as of `kind` and gathers its switches (`text`: its user
   * text); `take` false looks at the queue without using up an order.
   */
  switches(kind: RequestKind, text: string, take = true): Switches {
    this.record.kind = kind;
    return switchesFor(this.req, this.url, this.queue, kind, text, take);
  }
}
