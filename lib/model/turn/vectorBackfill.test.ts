/*
 * Checks the queue of messages waiting for a vector, using fake writes and an idle function that
 * runs its work at once, so awaiting `succeeded` is enough to see a batch done.
 */
import { describe, expect, test } from "vitest";
import { ChatMsg } from "../chatMsg";
import type { TurnWrites } from "./turnWrites";
import { VectorBackfill } from "./vectorBackfill";

function message(id: number, text: string): ChatMsg {
  const m = new ChatMsg(id, true, 0, [], text, null);
  m.key = id;
  return m;
}

/** Writes that record what was stored again. */
function recordingWrites() {
  const stored: ChatMsg[] = [];
  const writes = {
    store: async (m: ChatMsg) => {
      stored.push(m);
    },
  } as unknown as TurnWrites;
  return { writes, stored };
}

describe("vectors filled in later", () => {
  test("a few at a time once an embedding succeeds, stored again in place; a failure waits for the next", async () => {
    const { writes, stored } = recordingWrites();
    const backfill = new VectorBackfill(writes, (work) => work());
    const waiting = [1, 2, 3, 4].map((i) => message(i, `text ${i}`));
    for (const m of waiting) backfill.add(m, `summary ${m.id}`);
    // Four messages wait and a batch takes three, so one is left over.
    await backfill.succeeded(async (text) => [text.length]);
    expect(stored.map((m) => m.id)).toEqual([1, 2, 3]);
    // "summary 1" has 9 characters, so the vector is [9]; the message's own text, "text 1", would
    // give [6].
    expect(waiting[0].embedding).toEqual(["summary 1".length]);
    expect(backfill.size).toBe(1);

    // An empty vector counts as a failure, and the message goes back to the front of the queue.
    await backfill.succeeded(async () => []);
    expect(backfill.size).toBe(1);
    await backfill.succeeded(async () => [1]);
    expect(stored.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(backfill.size).toBe(0);
  });

  test("a message edited since is left to its own turn", async () => {
    const { writes, stored } = recordingWrites();
    const backfill = new VectorBackfill(writes, (work) => work());
    const edited = message(1, "before");
    backfill.add(edited, "before");
    edited.content = "after";
    // The edited message leaves the queue without being embedded or stored.
    await backfill.succeeded(async () => [1]);
    expect(stored).toEqual([]);
    expect(edited.embedding).toEqual([]);
  });
});
