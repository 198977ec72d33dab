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

/** An Authorization header value with its key masked ("Bearer sk-…abcd"). */
export function maskAuthorization(value: string): string {
  const match = /^(\S+)(\s+)(.+)$/.exec(value);
  return match ? `${match[1]}${match[2]}${maskKey(match[3].trim())}` : value;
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
