/**
 * CORS for the app's own origins only. A request from any other page is
 * refused outright, so it neither reads an answer nor sets off a request.
 * No private-network grant is given: the app and the stand-in share loopback.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/** "allowed": CORS headers set; "none": no Origin (not a browser page); "refused". */
export type CorsVerdict = "allowed" | "none" | "refused";

export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  origins: ReadonlySet<string>,
): CorsVerdict {
  const origin = req.headers.origin;
  if (typeof origin !== "string") return "none";
  res.setHeader("Vary", "Origin");
  if (!origins.has(origin)) return "refused";
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, DELETE, OPTIONS");
  const asked = req.headers["access-control-request-headers"];
  res.setHeader(
    "Access-Control-Allow-Headers",
    typeof asked === "string" && asked ? asked : "Authorization, Content-Type, X-Stand-In",
  );
  res.setHeader("Access-Control-Max-Age", "600");
  // So a page can wait as long as a rate limit asks.
  res.setHeader("Access-Control-Expose-Headers", "Retry-After");
  return "allowed";
}
