import { afterAll, beforeAll, expect, test } from "vitest";
import type { StandIn } from "../../../server/standIn";
import { ChatMsg, unixTimestamp } from "../chatMsg";
import { Conversation } from "../conversation";
import { bodyOf, freshHarness, startHarnessServer } from "../testing/fixtures";

/** A local model server: no embeddings, no tools. */
let bare: StandIn;
beforeAll(async () => {
  bare = await startHarnessServer({ embeddings: false, tools: false, models: ["llama3.2"] });
});
afterAll(() => bare.close());

test("a service without embeddings or tools still chats, with the memory off: the two newest messages only", async () => {
  const h = await freshHarness(bare);
  await h.settings.saveSettingsString("model", "llama3.2");
  const widget = new Conversation(h.services);
  const topics = ["How long do I bake bread?", "Which flour for bread?", "Bread without yeast?"];
  for (const [i, text] of topics.entries()) {
    await widget.onSend(new ChatMsg(i * 2 + 1, true, unixTimestamp(), [], text, []), h.listView);
    await h.history.waitForSaves((i + 1) * 2);
  }
  expect(h.service.features.memoryOff).toBe(true);
  const replies = h.history.saved.filter((m) => !m.isUser).map((m) => m.content);
  expect(replies.every((text) => text.includes("Stand-in reply"))).toBe(true);
  expect(replies.join()).not.toMatch(/Invalid URL|problem communicating/);
  // Three turns on one topic, yet each prompt holds the new message and the one before it.
  const chats = bare.requestsTo("/v1/chat/completions").map(bodyOf);
  const streamed = chats.filter((b) => b.stream === true);
  expect(streamed.map((b) => (b.messages as unknown[]).length)).toEqual([1, 2, 2]);
  // The first summary showed the tools missing; no later turn asked for one.
  expect(chats.filter((b) => b.tools !== undefined)).toHaveLength(1);
});
