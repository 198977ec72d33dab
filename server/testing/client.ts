/** Test support: plain HTTP calls to a running stand-in, as the app and the tests make them. */
import type { StandIn } from "../standIn";

export const KEY = "sk-stand-in-test";

export type Body = Record<string, unknown>;

export interface ErrorBody {
  error: { message: string; type: string; param: string | null; code: string | null };
}

export function caller(standIn: () => StandIn) {
  const call = (
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
    init: RequestInit = {},
  ) =>
    fetch(`${standIn().url}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${KEY}`, ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      ...init,
    });

  /** A chat request whose last user message is `text`. */
  const chat = (text: string, extra: Body = {}, init: RequestInit = {}) =>
    call(
      "/v1/chat/completions",
      {
        model: "gpt-4o",
        messages: [{ role: "user", content: [{ type: "text", text }] }],
        ...extra,
      },
      {},
      init,
    );

  const admin = (path: string, method = "GET", body?: unknown, token = standIn().adminToken) =>
    fetch(`${standIn().url}/_admin/${path}`, {
      method,
      headers: { "X-Admin-Token": token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  return { call, chat, admin };
}

export const SUMMARY_TOOLS: Body = {
  tools: [{ type: "function", function: { name: "t", parameters: {} } }],
  tool_choice: { type: "function", function: { name: "t" } },
};

/** The data lines of an event stream, parsed ("[DONE]" kept as text). */
export async function events(response: Response): Promise<unknown[]> {
  const text = await response.text();
  return text
    .split("\n")
    .filter((l) => l.startsWith("data: "))
    .map((l) => l.slice(6))
    .map((d) => (d === "[DONE]" ? d : JSON.parse(d)));
}

/** Reads a streamed reply's content pieces as they come. */
export function pieceReader(response: Response) {
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const pieces: string[] = [];
  let buffer = "";
  let ended = false;
  /** Reads until `count` pieces in all have arrived (or the stream ends); all pieces so far. */
  const until = async (count: number): Promise<string[]> => {
    while (pieces.length < count && !ended) {
      const { value, done } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      buffer += value;
      const lines = buffer.split("\n");
      buffer = lines.pop() ?? "";
      for (const line of lines) {
        if (!line.startsWith("data: {")) continue;
        const content = JSON.parse(line.slice(6)).choices[0]?.delta?.content;
        if (content) pieces.push(content);
      }
    }
    return [...pieces];
  };
  return { until, rest: () => until(Number.POSITIVE_INFINITY), cancel: () => reader.cancel() };
}

/** Resolves with "timeout" when `promise` has not settled within `ms`. */
export function within<T>(promise: Promise<T>, ms: number): Promise<T | "timeout"> {
  return Promise.race([promise, new Promise<"timeout">((r) => setTimeout(() => r("timeout"), ms))]);
}
