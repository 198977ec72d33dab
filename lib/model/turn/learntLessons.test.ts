import { beforeEach, describe, expect, test } from "vitest";
import { LearnedRefusals } from "../service/learnedRefusals";
import type { ConversationServices } from "../services";
import { lessonsLine } from "../settings/lessonsLine";
import { type TurnHarness, turnHarnessPerTest } from "../testing/turns";

const harness = turnHarnessPerTest();
let t: TurnHarness;

/** Lessons kept in the settings as the app keeps them; the conversation built again on them. */
async function restart(): Promise<LearnedRefusals> {
  const learned = new LearnedRefusals(
    {
      read: () => t.h.settings.getSettingsString("learnedRefusals"),
      write: (text) => t.h.settings.saveSettingsString("learnedRefusals", text),
    },
    () => t.h.service.baseUrl,
  );
  // Swapped in before the reload, so the conversation is rebuilt with the new object, which knows
  // only what the settings hold.
  (t.h.services as { refusedMembers: ConversationServices["refusedMembers"] }).refusedMembers =
    learned;
  await t.reload();
  return learned;
}

async function turn(text: string): Promise<void> {
  t.send(text);
  // Settling first lets the next step see this turn's reply and whatever it saved.
  await t.settled();
}

const BREAD = [
  "How long should sourdough bread bake in the oven?",
  "Which flour makes the best bread crust when baking?",
  "Should bread dough rise overnight in the fridge?",
];

beforeEach(async () => {
  t = harness();
  await t.h.settings.saveSettingsString("model", "gpt-4o");
  await restart();
});

describe("a context window the service names", () => {
  test("one far below the family's floor is not believed: the next prompt still recalls", async () => {
    for (const text of BREAD) await turn(text);
    t.standIn.enqueue({ switches: ["context=600"], kind: "stream" });
    await turn("A question about the weather tomorrow");
    expect(t.widget.messages[0].content).toContain("maximum context length is 600 tokens");
    await turn("How hot should the oven be to bake bread?");
    const texts = (t.prompts().at(-1) ?? []).map((m) => m.text);
    for (const text of BREAD) expect(texts).toContain(text);
    expect(await t.h.settings.getSettingsString("learnedRefusals")).not.toContain("context");
  });

  // Columns: the outcome for the test's title, the switches queued for the third turn, and whether
  // the lesson outlasts a restart. An empty list queues nothing.
  test.each([
    ["answered", [], true],
    ["failed", ["error=500"], false],
  ])(
    "a plausible one fits the next prompt, and is kept only when that reply was %s",
    async (_, next, kept) => {
      await turn(BREAD[0]);
      t.standIn.enqueue({ switches: ["context=128000"], kind: "stream" });
      await turn(BREAD[1]);
      // Not kept before a reply fitted to it has come.
      expect(await t.h.settings.getSettingsString("learnedRefusals")).toBe("");
      expect(t.h.services.refusedMembers.capabilitiesOf("gpt-4o").contextTokens).toBe(128_000);
      if (next.length > 0) t.standIn.enqueue({ switches: next, kind: "stream" });
      await turn(BREAD[2]);
      // A fresh object reads the settings again, so a lesson held only in memory cannot satisfy
      // the check below.
      const learned = await restart();
      await learned.load();
      expect(lessonsLine("gpt-4o", learned.lessonsOf("gpt-4o"))).toBe(
        kept ? "Learned about gpt-4o: context 128,000 tokens" : null,
      );
    },
  );
});

describe("a refused member", () => {
  test("is kept once the retry without it was answered; a failed retry keeps nothing", async () => {
    t.standIn.enqueue({ switches: ["error=400"], kind: "stream" });
    await turn("Hello there [refuse=temperature]");
    expect(t.widget.messages[0].content).toContain("The stand-in was asked to reject");
    await restart();
    await turn("Hello again [refuse=temperature]");
    await restart();
    await turn("And once more");
    const sent = t.standIn.requests.filter((r) => r.kind === "stream");
    // Turn one sends temperature, then retries without it and fails, so turn two starts with it
    // again: true, false, true, false. That second retry is answered, so turn three omits the
    // member on its single request.
    expect(sent.map((r) => "temperature" in JSON.parse(r.body))).toEqual([
      true,
      false,
      true,
      false,
      false,
    ]);
  });
});
