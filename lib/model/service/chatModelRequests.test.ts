import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { StandIn } from "../../../server/standIn";
import { nodeAssetLoader } from "../../platform/nodeAssets";
import { PromptMessage } from "../prompt/promptMessage";
import { loadModels } from "../settings/configFiles";
import { bodyOf, freshHarness, type Harness, startHarnessServer } from "../testing/fixtures";
import { PICK_ANOTHER_MODEL } from "./chatModelRequests";
import { ChatRequests } from "./chatRequests";
import type { StreamEvent } from "./eventStream";
import { ServiceError } from "./serviceErrors";
import { VisionModel } from "./visionModel";

/** Today's service: models past their shutdown date answer model_not_found. */
let standIn: StandIn;
let h: Harness;
let api: ChatRequests;
beforeAll(async () => {
  standIn = await startHarnessServer({ serveRetired: false });
});
afterAll(() => standIn.close());
beforeEach(async () => {
  h = await freshHarness(standIn);
  api = new ChatRequests(h.services);
});

const JPEG = VisionModel.fromBytes(Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3]));

/** The streamed reply's text (failures as their messages) for a prompt of one user message. */
async function reply(text: string): Promise<string> {
  let out = "";
  const events: AsyncIterable<StreamEvent> = await api
    .streamRequest([PromptMessage.text("user", text)])
    .catch((error: unknown) => [{ error }] as unknown as AsyncIterable<StreamEvent>);
  for await (const event of events) {
    if ("chunk" in event) out += event.chunk.choices[0]?.delta?.content ?? "";
    else out += event.error instanceof Error ? event.error.message : String(event.error);
  }
  return out;
}

const chatBodies = () => standIn.requestsTo("/v1/chat/completions").map(bodyOf);

describe("reply bodies by model family", () => {
  test.each([
    [0, "low"],
    [1, "medium"],
    [2, "high"],
    [-1, "high"],
  ])(
    "a reasoning model with style %i: max_completion_tokens and reasoning_effort %s, no sampling members",
    async (style, effort) => {
      await h.settings.saveSettingsString("model", "gpt-5-mini");
      await h.settings.saveSettingsInt("style", style);
      expect(await reply("hello")).toContain("Stand-in reply");
      const [body] = chatBodies();
      expect(Object.keys(body)).toEqual([
        "model",
        "stream",
        "messages",
        "max_completion_tokens",
        "reasoning_effort",
      ]);
      expect(body.reasoning_effort).toBe(effort);
      expect(body.max_completion_tokens).toBeGreaterThan(600);
    },
  );

  test("a model that refuses temperature answers after one retry; the run's later requests leave it out", async () => {
    await h.settings.saveSettingsString("model", "gpt-4.1");
    expect(await reply("hello [refuse=temperature]")).toContain("Stand-in reply");
    expect(await reply("and again")).toContain("Stand-in reply");
    const sent = chatBodies();
    expect(sent.map((b) => "temperature" in b)).toEqual([true, false, false]);
    expect(sent.map((b) => b.top_p)).toEqual([1, 1, 1]);
    // Remembered for that model only.
    await h.settings.saveSettingsString("model", "gpt-4o");
    await reply("another model");
    expect(chatBodies()[3].temperature).toBe(0.7);
  });

  test("a picture question refused max_tokens asks again with max_completion_tokens", async () => {
    await h.settings.saveSettingsString("model", "gpt-4.1");
    const answer = await api.visionAi([JPEG], "What is this? [refuse=max_tokens]");
    expect(String((answer as { content: unknown }).content)).toContain("1 picture");
    const [first, retry] = chatBodies();
    expect(first.max_tokens).toBe(300);
    expect(Object.keys(retry)).toEqual(["model", "messages", "max_completion_tokens"]);
    expect(retry.max_completion_tokens).toBe(300);
  });
});

describe("one model for the turn", () => {
  test.each([
    ["nothing stored", ""],
    ["a stored model", "gpt-4o-mini"],
  ])("%s: the summary names the same model as the reply, never an empty one", async (_, stored) => {
    await h.settings.saveSettingsString("model", stored);
    const expected = stored || (await loadModels(nodeAssetLoader()))[0].value;
    expect(await api.requestSummary("Tell me about bread")).toEqual({
      context: "Tell me about bread",
    });
    await reply("Tell me about bread");
    expect(chatBodies().map((b) => b.model)).toEqual([expected, expected]);
  });

  test.each([
    ["a chat model that takes pictures", "gpt-4.1", "gpt-4.1", "max_tokens"],
    ["a reasoning model that takes pictures", "o3", "o3", "max_completion_tokens"],
    ["a model without pictures", "o3-mini", "gpt-4o", "max_tokens"],
    ["a model nobody here knows", "llama3.2", "gpt-4o", "max_tokens"],
  ])("a picture question to %s goes to %s", async (_, stored, model, limit) => {
    await h.settings.saveSettingsString("model", stored);
    const answer = await api.visionAi([JPEG], "q");
    expect(answer).not.toBeInstanceOf(ServiceError);
    const [body] = chatBodies();
    expect(body.model).toBe(model === "gpt-4o" ? h.services.visionModel : model);
    expect(Object.keys(body)).toEqual(["model", "messages", limit]);
  });
});

describe("a model that is gone", () => {
  test("the reply and the picture answer carry the service's message and the advice", async () => {
    await h.settings.saveSettingsString("model", "gpt-4");
    const text = await reply("hello");
    expect(text).toMatch(/^The model `gpt-4` does not exist/);
    expect(text.endsWith(`\n\n${PICK_ANOTHER_MODEL}`)).toBe(true);
    await h.settings.saveSettingsString("model", "gpt-4-vision-preview");
    const answer = await api.visionAi([JPEG], "q");
    expect((answer as ServiceError).message).toMatch(
      /^The model `gpt-4-vision-preview` does not exist[\s\S]*Pick another model in Settings$/,
    );
  });

  test("other failures get no advice", async () => {
    await h.settings.saveSettingsString("apiKey", "sk-bad-key-1234");
    expect(await reply("hello")).not.toContain(PICK_ANOTHER_MODEL);
  });
});

describe("a service without tools", () => {
  test("answered in words: no summary, and no more summary requests to it", async () => {
    const bare = await startHarnessServer({ tools: false });
    try {
      h.service.pointAt(bare.url);
      expect(await api.requestSummary("first")).toBe(null);
      expect(h.service.features.tools).toBe("missing");
      expect(await api.requestSummary("second")).toBe(null);
      expect(bare.requests).toHaveLength(1);
      // Another service is asked afresh.
      h.service.pointAt(standIn.url);
      expect(await api.requestSummary("third")).toEqual({ context: "third" });
    } finally {
      await bare.close();
    }
  });

  test("a model that refuses tools gets no summary request after the first", async () => {
    await h.settings.saveSettingsString("model", "gpt-4.1");
    expect(await api.requestSummary("first [refuse=tools@summary]")).toBe(null);
    expect(h.services.refusedMembers.has("gpt-4.1", "tools")).toBe(true);
    expect(await api.requestSummary("second")).toBe(null);
    expect(chatBodies()).toHaveLength(1);
  });
});
