import { beforeEach, describe, expect, test, vi } from "vitest";
import { embed } from "../../../server/embeddings";
import { summarise } from "../../../server/replies";
import type { ChatMsg } from "../chatMsg";
import { promptTokens } from "../prompt/promptBudget";
import { TokenCounters } from "../prompt/tokenCounters";
import { bodyOf } from "../testing/fixtures";
import { PNG, type TurnHarness, turnHarnessPerTest } from "../testing/turns";

const harness = turnHarnessPerTest();
let t: TurnHarness;
beforeEach(() => {
  t = harness();
});

/** Sends and waits until the turn's messages are stored. */
async function turn(text: string): Promise<ChatMsg> {
  const message = t.send(text);
  await t.settled();
  return message;
}

const keysOf = (messages: ChatMsg[]) => messages.map((m) => m.key);

describe("stop", () => {
  test.each([
    ["while the reply streams", "Hi [stall]", [], "stream"],
    ["before the reply has begun", "Hi [slow=200@summary]", [], "summary"],
    ["while a picture question waits", "Hi [hold]", [PNG], "vision"],
  ])("%s keeps what arrived, marked as stopped", async (name, text, images, kind) => {
    const user = t.send(text, images);
    await t.requested(kind);
    // The request is seen before its first piece arrives, so the stream case also waits for text;
    // otherwise `shown` could be empty and no partial reply would be tested.
    if (kind === "stream")
      await vi.waitFor(() => expect(t.widget.messages[0].content).not.toBe(""));
    // Before the reply has begun, position 0 may still hold the user's own message, which counts
    // as nothing shown.
    const shown = t.widget.messages[0].isUser ? "" : t.widget.messages[0].content;
    expect(t.widget.replying).toBe(true);
    t.widget.stopReplies();
    // No await stands between the two calls: `replying` must be false at once, even while the
    // stopped turn is still storing its reply.
    expect(t.widget.replying).toBe(false);
    await t.settled();
    // A picture question's placeholder holds only the waiting text, which is dropped, so just the
    // mark remains. Streamed text loses its trailing spaces first: "Hello " becomes "Hello", an
    // empty line and "— stopped".
    const expected =
      shown === "" || kind === "vision" ? "— stopped" : `${shown.trimEnd()}\n\n— stopped`;
    expect(t.widget.messages[0].content).toBe(expected);
    const [reply, stored] = await t.reload();
    expect([reply.content, stored.content]).toEqual([expected, user.content]);
    // Stopping leaves the message's own memory alone: it still gets its vector.
    expect(stored.embedding.length).toBeGreaterThan(0);
    if (name.startsWith("before")) expect(t.kinds()).not.toContain("stream");
  });
});

describe("regenerate", () => {
  test("asks again with the turn's prompt and writes the newest reply in its place", async () => {
    await turn("How long should sourdough bread bake?");
    await turn("Which flour is best for bread?");
    // Copies the list but not the messages: regenerate writes into the same objects, so comparing
    // with `before` later proves order and count, and the new text needs its own check.
    const before = [...t.widget.messages];
    const reply = before[0];
    t.standIn.enqueue({ reply: "Asked again: rye flour." });
    expect(t.widget.messageActions(reply)).toEqual(["regenerate"]);
    await t.widget.regenerate(reply, t.h.listView);
    await t.settled();
    // The last two prompts are the second turn's own and the repeated one. Being equal, the repeat
    // does not carry the reply it is about to replace.
    const [first, again] = t.prompts().slice(-2);
    expect(again).toEqual(first);
    expect(t.widget.messages).toEqual(before);
    expect(reply.content).toBe("Asked again: rye flour.");
    expect(reply.memory?.remembered.length).toBeGreaterThan(0);
    const stored = await t.reload();
    expect(keysOf(stored)).toEqual(keysOf(before));
    expect(stored.map((m) => m.content)).toEqual(before.map((m) => m.content));
  });

  test("an older error reply is offered it too, and stays in its place", async () => {
    // Naming the kind keeps the error for the reply's request; the turn's summary and embedding
    // requests go out before it.
    t.standIn.enqueue({ switches: ["error=503"], kind: "stream" });
    await turn("How long should sourdough bread bake?");
    await turn("Which flour is best for bread?");
    // Two turns give reply 2, message 2, reply 1, message 1, so index 2 is the first turn's failed
    // reply.
    const failed = t.widget.messages[2];
    expect(failed.content).toMatch(/^— reply failed: /);
    expect(t.widget.messageActions(failed)).toEqual(["regenerate"]);
    expect(t.widget.messageActions(t.widget.messages[0])).toEqual(["regenerate"]);
    await t.widget.regenerate(failed, t.h.listView);
    await t.settled();
    expect(t.widget.messages[2]).toBe(failed);
    expect(t.prompts().at(-1)?.at(-1)?.text).toBe("How long should sourdough bread bake?");
    const stored = await t.reload();
    expect(stored[2].key).toBe(failed.key);
    expect(stored[2].content).toBe(t.standIn.requests.at(-1)?.reply);
  });
});

describe("edit and resend", () => {
  test("replaces the newest message and its reply in place, with a new summary and vector", async () => {
    await turn("How long should sourdough bread bake?");
    const user = await turn("Which flour is best for bread?");
    const before = [...t.widget.messages];
    const reply = before[0];
    // Copies of the older messages, so that a change the resend made to the originals would show
    // in the last comparison.
    const older = before.slice(2).map((m) => ({ ...m }));
    expect(t.widget.messageActions(user)).toEqual(["edit"]);
    expect(t.widget.messageActions(before[3])).toEqual(["copyToComposer"]);
    // Counts the requests so far, so that the slice below holds only what the resend asked for, in
    // order.
    const asked = t.standIn.requests.length;
    const edited = "Which python sorting algorithm should my code use?";
    await t.widget.resend(user, edited, t.h.listView);
    await t.settled();
    expect(t.kinds().slice(asked)).toEqual(["summary", "embeddings", "stream"]);
    expect(t.widget.messages).toEqual(before);
    expect(user.content).toBe(edited);
    // The vector is made from the summary of the edited text, not from the text itself.
    expect(user.embedding).toEqual(embed(summarise(edited)));
    expect(reply.content).toBe(t.standIn.requests.at(-1)?.reply);
    expect(t.prompts().at(-1)?.at(-1)?.text).toBe(edited);
    const stored = await t.reload();
    expect(keysOf(stored)).toEqual(keysOf(before));
    expect([stored[1].content, stored[0].content]).toEqual([edited, reply.content]);
    // Nothing else in the history changes.
    expect(stored.slice(2).map((m) => [m.key, m.content, m.embedding])).toEqual(
      older.map((m) => [m.key, m.content, m.embedding]),
    );
  });
});

describe("what a message offers", () => {
  test("none while its turn runs; then the newest of each kind, and error replies", async () => {
    t.send("Hi [stall=60000]");
    await t.requested("stream");
    // These names hold the two messages themselves; the later turn moves them from positions 0 and
    // 1 to 2 and 3.
    const [reply, user] = t.widget.messages;
    expect([t.widget.messageActions(reply), t.widget.messageActions(user)]).toEqual([
      [],
      ["copyToComposer"],
    ]);
    t.widget.stopReplies();
    await t.settled();
    expect([t.widget.messageActions(reply), t.widget.messageActions(user)]).toEqual([
      ["regenerate"],
      ["edit"],
    ]);
    await turn("And another thing");
    // The stopped reply is no longer the newest and did not fail.
    expect(t.widget.messageActions(reply)).toEqual([]);
    expect(t.widget.messageActions(user)).toEqual(["copyToComposer"]);
  });
});

describe("what a reply remembers", () => {
  test("the messages its request carried, why each, the summary, the model and the token count", async () => {
    await turn("How long should sourdough bread bake in the oven?");
    await turn("Which python sorting algorithm should my code use?");
    const text = "What flour is best for pizza dough and bread?";
    const user = await turn(text);
    const memory = t.widget.messages[0].memory;
    if (!memory) throw new Error("The reply remembers nothing.");
    const request = bodyOf(t.standIn.requests.at(-1)!).messages as Array<{
      role: string;
      content: [{ text: string }];
    }>;
    const byKey = new Map(t.widget.messages.map((m) => [m.key, m]));
    // Newest first in the memory, oldest first in the request.
    const remembered = memory.remembered.map((r) => byKey.get(r.key)?.content).reverse();
    expect(remembered).toEqual(request.slice(1).map((m) => m.content[0].text));
    expect(memory.remembered[0]).toEqual({ key: user.key, similarity: "newest" });
    expect(memory.remembered[1].similarity).toBe("newest");
    // Past the first two, an entry must have been picked by similarity. `Number("newest")` is NaN
    // and NaN >= 0.8 is false, so a third "newest" would fail here too.
    expect(memory.remembered.slice(2).every((r) => Number(r.similarity) >= 0.8)).toBe(true);
    expect(memory.summary).toBe(summarise(text));
    expect(memory.model).toBe("gpt-4");
    const texts = request.map((m) => m.content[0].text);
    // Counted with the model's own encoding (gpt-4: cl100k).
    expect(memory.promptTokens).toBe(
      await promptTokens(
        texts.slice(0, 1),
        texts.slice(1),
        new TokenCounters().exactCounter("gpt-4"),
      ),
    );
  });
});
