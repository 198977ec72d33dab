/** One request as an endpoint sees it, and the record the stand-in keeps of it. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Catalogue } from "./catalogue";
import { maskAuthorization } from "./keys";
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

/** A record as it leaves the process (GET /_admin/requests): the key masked. */
export function shownRecord(record: RecordedRequest): RecordedRequest {
  const headers = { ...record.headers };
  if (typeof headers.authorization === "string") {
    headers.authorization = maskAuthorization(headers.authorization);
  }
  const rawHeaders = record.rawHeaders.map((value, i) =>
    i % 2 === 1 && record.rawHeaders[i - 1].toLowerCase() === "authorization"
      ? maskAuthorization(value)
      : value,
  );
  return { ...record, headers, rawHeaders };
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
