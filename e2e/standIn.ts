/**
 * The browser tests' stand-in, from the test's side: its request log and
 * its queue of switches and replies, through the admin calls and the token
 * that playwright.config.ts gave it.
 */
import type { QueueOrder, RecordedRequest } from "../server/standIn";
import { STAND_IN_URL } from "./ports";

async function admin(
  path: string,
  method: string,
  body?: unknown,
  standIn = STAND_IN_URL,
): Promise<Response> {
  const token = process.env.STAND_IN_ADMIN_TOKEN;
  if (!token)
    throw new Error("STAND_IN_ADMIN_TOKEN is not set: run the tests through playwright.config.ts.");
  const answer = await fetch(`${standIn}/_admin/${path}`, {
    method,
    headers: { "X-Admin-Token": token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok)
    throw new Error(`The stand-in refused ${method} /_admin/${path}: ${answer.status}`);
  return answer;
}

/** The stand-in's log (`standIn`: its address), oldest first, keys masked (e.g. "Bearer sk-…abcd"). */
export async function seenRequests(standIn = STAND_IN_URL): Promise<RecordedRequest[]> {
  const answer = await admin("requests", "GET", undefined, standIn);
  return ((await answer.json()) as { requests: RecordedRequest[] }).requests;
}

export async function forgetRequests(standIn = STAND_IN_URL): Promise<void> {
  await admin("requests", "DELETE", undefined, standIn);
}

/** An order for the next matching request(s): server/README.md, "The queue and canned replies". */
export async function queueOnStandIn(order: QueueOrder): Promise<void> {
  await admin("next", "POST", order);
}

export async function clearStandInQueue(): Promise<void> {
  await admin("next", "DELETE");
}
