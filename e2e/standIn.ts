/**
 * The browser tests' stand-in, from the test's side: its request log and
 * its queue of switches and replies, through the admin calls and the token
 * that playwright.config.ts gave it.
 */
import { STAND_IN_URL } from "./ports";

/** A request as the stand-in recorded it (the key masked, e.g. "Bearer sk-…"). */
export interface SeenRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
  kind?: string;
  reply?: string;
}

/** An order for the next matching request(s): see server/README.md, "The queue". */
export interface StandInOrder {
  switches?: string[];
  path?: string;
  kind?:
    | "summary"
    | "stream"
    | "vision"
    | "chat"
    | "embeddings"
    | "models"
    | "completions"
    | "image";
  times?: number;
  reply?: string;
}

async function admin(path: string, method: string, body?: unknown): Promise<Response> {
  const token = process.env.STAND_IN_ADMIN_TOKEN;
  if (!token)
    throw new Error("STAND_IN_ADMIN_TOKEN is not set: run the tests through playwright.config.ts.");
  const answer = await fetch(`${STAND_IN_URL}/_admin/${path}`, {
    method,
    headers: { "X-Admin-Token": token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok)
    throw new Error(`The stand-in refused ${method} /_admin/${path}: ${answer.status}`);
  return answer;
}

export async function seenRequests(): Promise<SeenRequest[]> {
  return ((await (await admin("requests", "GET")).json()) as { requests: SeenRequest[] }).requests;
}

export async function forgetRequests(): Promise<void> {
  await admin("requests", "DELETE");
}

export async function queueOnStandIn(order: StandInOrder): Promise<void> {
  await admin("next", "POST", order);
}

export async function clearStandInQueue(): Promise<void> {
  await admin("next", "DELETE");
}
