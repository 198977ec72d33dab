/**
 * The switches that change how the stand-in answers one request, and where a
 * request's switches come from: its own text, the X-Stand-In header, the
 * stand_in query parameter and the queue filled through /_admin/next.
 */
import type { IncomingMessage } from "node:http";

/** The kinds of request the stand-in tells apart; switches and queued orders can target one. */
export type RequestKind =
  | "summary"
  | "stream"
  | "vision"
  | "chat"
  | "embeddings"
  | "models"
  | "completions"
  | "image"
  | "generation"
  | "transcription"
  | "speech";

export const REQUEST_KINDS: readonly RequestKind[] = [
  "summary",
  "stream",
  "vision",
  "chat",
  "embeddings",
  "models",
  "completions",
  "image",
  "generation",
  "transcription",
  "speech",
];

/** Kinds that an untargeted switch in a message applies to: the reply requests. */
const REPLY_KINDS: ReadonlySet<RequestKind> = new Set(["stream", "vision", "chat"]);

/** One switch in a text: "[name]", "[name=value]" or "[name=value@kind]". */
export interface Switch {
  name: string;
  value?: string;
  /** Request kind the switch is meant for; none: the reply requests. */
  target?: string;
}

export const SWITCH_PATTERN = /\[([a-z]+)(?:=([^\]@\s]*))?(?:@([a-z]+))?\]/g;

export function switchesIn(text: string): Switch[] {
  const found: Switch[] = [];
  for (const match of text.matchAll(SWITCH_PATTERN)) {
    found.push({ name: match[1], value: match[2] || undefined, target: match[3] || undefined });
  }
  return found;
}

export function withoutSwitches(text: string): string {
  return text.replace(SWITCH_PATTERN, " ").replace(/\s+/g, " ").trim();
}

/** "slow=300, error@models" (header, query, queue) as switches. */
export function parseSwitchList(text: string): Switch[] {
  return text
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean)
    .flatMap((item) => switchesIn(item.startsWith("[") ? item : `[${item}]`));
}

/** The switches in force for one request, and the reply text a test queued for it. */
export class Switches {
  constructor(
    private readonly found: ReadonlyMap<string, string | undefined> = new Map(),
    /** Text queued with {"reply": …}: the reply (or the summary) says exactly this. */
    readonly reply?: string,
  ) {}

  has(name: string): boolean {
    return this.found.has(name);
  }

  get(name: string): string | undefined {
    return this.found.get(name);
  }

  /** The switch's value as a count or milliseconds; `fallback` when absent or not a number. */
  number(name: string, fallback: number): number {
    const text = this.found.get(name);
    const n = text === undefined ? Number.NaN : Number(text);
    return Number.isFinite(n) && n >= 0 ? n : fallback;
  }

  /** These switches with `more` added over them. */
  with(more: ReadonlyMap<string, string | undefined>): Switches {
    return new Switches(new Map([...this.found, ...more]), this.reply);
  }

  /** Names listed in the value, "+"-separated ("refuse=temperature+top_p"). */
  list(name: string): string[] {
    return (this.found.get(name) ?? "").split("+").filter(Boolean);
  }
}

/** One entry of the queue: the next `times` matching requests get these switches or this reply. */
export interface QueueOrder {
  switches?: string[];
  /** Only requests to this path, e.g. "/v1/models"; any path when absent. */
  path?: string;
  /** Only requests of this kind; any kind when absent (a reply: the reply kinds). */
  kind?: RequestKind;
  times?: number;
  reply?: string;
  /** Only requests made with this API key, so tests side by side do not take each other's orders. */
  key?: string;
}

interface Queued {
  switches: Switch[];
  path?: string;
  key?: string;
  kinds?: ReadonlySet<RequestKind>;
  times: number;
  reply?: string;
}

export class SwitchQueue {
  private entries: Queued[] = [];

  add(order: QueueOrder): void {
    const kinds = order.kind
      ? new Set([order.kind])
      : order.reply !== undefined
        ? REPLY_KINDS
        : undefined;
    this.entries.push({
      switches: (order.switches ?? []).flatMap(parseSwitchList),
      path: order.path,
      kinds,
      times: order.times ?? 1,
      reply: order.reply,
      key: order.key,
    });
  }

  clear(): void {
    this.entries = [];
  }

  /** The first entry that matches the request; `take` uses up one of its times. */
  take(path: string, kind: RequestKind, take = true, key?: string): Queued | undefined {
    const index = this.entries.findIndex(
      (q) =>
        (!q.path || q.path === path) &&
        (!q.kinds || q.kinds.has(kind)) &&
        (q.key === undefined || q.key === key),
    );
    if (index < 0) return undefined;
    const entry = this.entries[index];
    if (!take) return entry;
    entry.times--;
    if (entry.times <= 0) this.entries.splice(index, 1);
    return entry;
  }
}

/**
 * The switches for one request of `kind` whose user text is `text`. Explicit
 * ones (header, query, queue) apply unless aimed at another kind; those in
 * the text apply to the reply kinds, or to the kind they name.
 */
export function switchesFor(
  req: IncomingMessage,
  url: URL,
  queue: SwitchQueue,
  kind: RequestKind,
  text: string,
  take = true,
): Switches {
  const explicit: Switch[] = [];
  const header = req.headers["x-stand-in"];
  if (typeof header === "string") explicit.push(...parseSwitchList(header));
  const query = url.searchParams.get("stand_in");
  if (query) explicit.push(...parseSwitchList(query));
  const auth = req.headers.authorization;
  const key = typeof auth === "string" ? auth.replace(/^Bearer\s+/i, "") : undefined;
  const queued = queue.take(url.pathname, kind, take, key);
  if (queued) explicit.push(...queued.switches);
  const found = new Map<string, string | undefined>();
  for (const s of explicit) if (!s.target || s.target === kind) found.set(s.name, s.value);
  for (const s of switchesIn(text)) {
    if (s.target === kind || (!s.target && REPLY_KINDS.has(kind))) found.set(s.name, s.value);
  }
  return new Switches(found, queued?.reply);
}

/**
 * `switches` with the untargeted switches in `text` added: for requests whose
 * text is the user's own words although they are no reply (a picture's
 * prompt), so "[blocked]" in it counts.
 */
export function ownSwitches(switches: Switches, text: string): Switches {
  const found = new Map<string, string | undefined>();
  for (const s of switchesIn(text)) if (!s.target) found.set(s.name, s.value);
  if (found.size === 0) return switches;
  return switches.with(found);
}
