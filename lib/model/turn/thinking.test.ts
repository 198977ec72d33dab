/** A reply's thinking and the summary's model, from the Responses wire to the history file and back. */
import { describe, expect, test } from "vitest";
import { bodyOf } from "../testing/fixtures";
import { turnHarnessPerTest } from "../testing/turns";

const harness = turnHarnessPerTest();

describe("a flagship's turn on the Responses wire", () => {
  test("its thinking is timed, stored with the reply and read back; no later prompt carries it", async () => {
    const t = harness();
    await t.h.settings.saveSettingsString("model", "gpt-6.2-sol");
    t.send("How do I keep a sourdough starter alive through the winter months");
    await t.settled();
    // The list is newest first, so after one settled turn the reply comes before its question.
    const [reply] = t.widget.messages;
    const thought = reply.memory?.thought;
    expect(thought?.text).toContain("Reading the question");
    // Zero is allowed because a reply's first words can come within the same millisecond as the
    // thinking; a time still null fails here.
    expect(thought?.ms).toBeGreaterThanOrEqual(0);
    // ReplyThinking.end deletes the start time once the duration is in, so what is stored is a
    // finished measurement and not a running clock.
    expect(thought).not.toHaveProperty("since");
    expect(reply.memory?.summaryModel).toBe("gpt-6.2-sol");
    expect(reply.content).not.toContain("Reading the question");
    // The prompt's size as the service counted it.
    const [first] = t.standIn.requestsTo("/v1/responses").filter((r) => bodyOf(r).stream);
    // One token for every four characters of the input's JSON, rounded up: 401 characters count as
    // 101.
    const counted = Math.ceil(JSON.stringify(bodyOf(first).input).length / 4);
    expect(reply.memory?.promptTokens).toBe(counted);

    t.send("And which flour should I feed it");
    await t.settled();
    const streams = t.standIn
      .requestsTo("/v1/responses")
      .map(bodyOf)
      .filter((b) => b.stream);
    expect(streams).toHaveLength(2);
    expect(JSON.stringify(streams[1].input)).toContain("Stand-in reply");
    // The summary sits in the reply's memory and never in its content, and later prompts take
    // their text from the content.
    expect(JSON.stringify(streams[1].input)).not.toContain("Reading the question");

    const stored = (await t.reload()).find((m) => m.key === reply.key);
    expect(stored?.memory?.thought).toEqual({ text: thought?.text, ms: thought?.ms });
    expect(stored?.memory?.summaryModel).toBe("gpt-6.2-sol");
  });

  test("a reasoning model on chat completions keeps no thinking it never showed", async () => {
    const t = harness();
    await t.h.settings.saveSettingsString("model", "gpt-5.6-luna");
    t.send("Hello there");
    await t.settled();
    const [reply] = t.widget.messages;
    expect(reply.content).toContain("Stand-in reply");
    // A thought whose text is still empty when the reply ends is deleted whole, its time included.
    expect(reply.memory).not.toHaveProperty("thought");
  });
});
