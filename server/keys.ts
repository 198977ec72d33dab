/** API keys: which the stand-in accepts, and how they appear in what it shows. */
import type { IncomingMessage } from "node:http";
import { HttpFailure } from "./http";

/** The service's own masking in its "Incorrect API key" message: "sk-b****1234". */
function serviceMask(key: string): string {
  if (key.length <= 8) return key;
  return `${key.slice(0, 4)}${"*".repeat(Math.min(key.length - 8, 20))}${key.slice(-4)}`;
}

/**
 * A key as the request log shows it: "sk-…abcd". Keys too short to lose
 * their middle keep only their first three characters.
 */
export function maskKey(key: string): string {
  if (key.length < 12) return `${key.slice(0, 3)}…`;
  return `${key.slice(0, 3)}…${key.slice(-4)}`;
}

/**
 * An Authorization header value with its key masked: the credential after
 * any scheme ("Bearer sk-…abcd", "Basic dXN…Oj0="), or the whole value when
 * it has no scheme ("sk-…abcd"). Whatever a client put there may be a key.
 */
export function maskAuthorization(value: string): string {
  const match = /^(\S+)(\s+)(\S.*)$/.exec(value.trim());
  return match ? `${match[1]}${match[2]}${maskKey(match[3].trim())}` : maskKey(value.trim());
}

/** Query parameters whose name says they may carry a key, a token or a secret. */
const KEY_LIKE = /key|token|secret|auth|pass|sig|credential|bearer|session/i;

/**
 * A query string ("?a=1&api-key=sk-…") with the value of every key-like
 * parameter masked, and every value that itself looks like a key ("sk-…").
 */
export function maskQuery(search: string): string {
  if (search === "" || search === "?") return search;
  const parts = search.replace(/^\?/, "").split("&");
  const masked = parts.map((part) => {
    const at = part.indexOf("=");
    if (at < 0) return part;
    const name = part.slice(0, at);
    let value: string;
    try {
      value = decodeURIComponent(part.slice(at + 1).replace(/\+/g, " "));
    } catch {
      value = part.slice(at + 1);
    }
    let decodedName = name;
    try {
      decodedName = decodeURIComponent(name);
    } catch {}
    if (value === "" || !(KEY_LIKE.test(decodedName) || /^sk-/i.test(value))) return part;
    return `${name}=${encodeURIComponent(maskKey(value))}`;
  });
  return `?${masked.join("&")}`;
}

/** The request's key, or the service's 401: none given, or one it does not know. */
export function authorise(req: IncomingMessage): string {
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
      `Incorrect API key provided: ${serviceMask(key)}. You can find your API key in your account's API keys page.`,
      "invalid_request_error",
      null,
      "invalid_api_key",
    );
  }
  return key;
}
