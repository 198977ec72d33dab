/**
 * The browser tests' stand-in, from the test's side: its request log and
 * its queue of switches and replies, through the admin calls and the token
 * that playwright.config.ts gave it.
 */
import type { QueueOrder, RecordedRequest } from "../server/standIn";
import { STAND_IN_URL } from "./ports";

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

/** The stand-in's log, oldest first, keys masked (e.g. "Bearer sk-…abcd"). */
export async function seenRequests(): Promise<RecordedRequest[]> {
  const listed = (await (await admin("requests", "GET")).json()) as { requests: RecordedRequest[] };
  return listed.requests;
}

export async function forgetRequests(): Promise<void> {
  await admin("requests", "DELETE");
}

/** An order for the next matching request(s): server/README.md, "The queue and canned replies". */
export async function queueOnStandIn(order: QueueOrder): Promise<void> {
  await admin("next", "POST", order);
}

export async function clearStandInQueue(): Promise<void> {
  await admin("next", "DELETE");
}
