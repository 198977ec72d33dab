import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { StandIn } from "../../../server/standIn";
import { nodeAssetLoader } from "../../platform/nodeAssets";
import { PromptMessage } from "../prompt/promptMessage";
import { loadModels } from "../settings/configFiles";
import {
  bodyOf,
  freshHarness,
  type Harness,
  startHarnessServer,
  TEST_KEY,
} from "../testing/fixtures";
import { PICK_ANOTHER_MODEL, replyMembers, sendAccepted } from "./chatModelRequests";
import { ChatRequests } from "./chatRequests";
import type { StreamEvent } from "./eventStream";
import { LearnedRefusals } from "./learnedRefusals";
import { ServiceError } from "./serviceErrors";
import { VisionModel } from "./visionModel";

/** Today's service: models past their shutdown date answer model_not_found. */
let standIn: StandIn;
let h: Harness;
/**
 * Read at call time by reply(), so a client that kept() puts here in the middle of a test is the
 * one used from then on.
 */
let api: ChatRequests;
beforeAll(async () => {
  standIn = await startHarnessServer({ serveRetired: false });
});
afterAll(() => standIn.close());
beforeEach(async () => {
  h = await freshHarness(standIn);
  api = new ChatRequests(h.services);
});

/**
 * Seven bytes are enough: the tests look at the request members and the answer's text, not at an
 * image.
 */
const JPEG = VisionModel.fromBytes(Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3]));

/** The streamed reply's text (failures as their messages) for a prompt of one user message. */
async function reply(text: string): Promise<string> {
  let out = "";
  // A request that fails before streaming rejects. It becomes a one-element array, which for await
  // accepts like a stream, so early and mid-stream failures both end up in the returned text.
  const events: AsyncIterable<StreamEvent> = await api
    .streamRequest([PromptMessage.text("user", text)])
    .catch((error: unknown) => [{ error }] as unknown as AsyncIterable<StreamEvent>);
  for await (const event of events) {
    // A chunk may come without choices or without text, and then adds nothing.
    if ("chunk" in event) out += event.chunk.choices[0]?.delta?.content ?? "";
    else if ("piece" in event) out += event.piece.text ?? "";
    else out += event.error instanceof Error ? event.error.message : String(event.error);
  }
  return out;
}

/**
 * Oldest first, and only this path: a request to another endpoint shows up in standIn.requests but
 * not here.
 */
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
      // Styles 0, 1 and 2 map to low, medium and high; -1 lies outside that range and must come
      // out as high too.
      await h.settings.saveSettingsInt("style", style);
      expect(await reply("hello")).toContain("Stand-in reply");
      const [body] = chatBodies();
      // Comparing the whole key list also proves absence: a temperature or top_p that slipped in
      // would fail here, even if its value were harmless.
      expect(Object.keys(body)).toEqual([
        "model",
        "stream",
        "messages",
        "max_completion_tokens",
        "reasoning_effort",
      ]);
      expect(body.reasoning_effort).toBe(effort);
      // Reasoning tokens count against this limit as well, so the 600 of a plain reply could be
      // used up before any text appears.
      expect(body.max_completion_tokens).toBeGreaterThan(600);
    },
  );

  test("a model that refuses temperature answers after one retry; the run's later requests leave it out", async () => {
    await h.settings.saveSettingsString("model", "gpt-4.1");
    expect(await reply("hello [refuse=temperature]")).toContain("Stand-in reply");
    expect(await reply("and again")).toContain("Stand-in reply");
    const sent = chatBodies();
    // Three bodies for two replies: the refused first try, its retry, and the second reply, which
    // leaves temperature out from the start.
    expect(sent.map((b) => "temperature" in b)).toEqual([true, false, false]);
    // Only the refused member is dropped; the other sampling members still go out.
    expect(sent.map((b) => b.top_p)).toEqual([1, 1, 1]);
    // Remembered for that model only.
    await h.settings.saveSettingsString("model", "gpt-4o");
    await reply("another model");
    expect(chatBodies()[3].temperature).toBe(0.7);
  });

  test("a picture question refused max_tokens asks again with max_completion_tokens", async () => {
    await h.settings.saveSettingsString("model", "gpt-4.1");
    const answer = await api.visionAi([JPEG], "What is this? [refuse=max_tokens]");
    // visionAi hands failures back as values. A ServiceError has no such content, so the text
    // check fails for it too.
    expect(String((answer as { content: unknown }).content)).toContain("1 picture");
    const [first, retry] = chatBodies();
    expect(first.max_tokens).toBe(300);
    expect(Object.keys(retry)).toEqual(["model", "messages", "max_completion_tokens"]);
    // The limit changes its name but keeps its value here, unlike a streamed reply, whose limit
    // grows when the model turns out to reason.
    expect(retry.max_completion_tokens).toBe(300);
  });
});

describe("one model for the turn", () => {
  test.each([
    ["nothing stored", ""],
    ["a stored model", "gpt-4o-mini"],
  ])("%s: the summary names the same model as the reply, never an empty one", async (_, stored) => {
    await h.settings.saveSettingsString("model", stored);
    // With nothing stored, the first configured model is the expected one for both requests.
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
    // In the table gpt-4o marks the fallback, whose real name comes from the services. The limit
    // member follows the model asked, not the stored one: o3-mini reasons, yet its row expects
    // max_tokens.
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
    // The pattern needs [\s\S] because the advice follows after a blank line, which a plain dot
    // would not cross.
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
    // Needs a server of its own, since the shared one takes tools; the finally block closes it
    // even when an expectation fails.
    const bare = await startHarnessServer({ tools: false });
    try {
      h.service.pointAt(bare.url);
      expect(await api.requestSummary("first")).toBe(null);
      expect(h.service.features.tools).toBe("missing");
      expect(await api.requestSummary("second")).toBe(null);
      // The second summary gave null without being sent, because the first had marked tools as
      // missing.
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
    // One body in total: the refusal is not retried without tools, and the second summary never
    // leaves.
    expect(chatBodies()).toHaveLength(1);
  });
});

describe("what the newest models take, learnt and kept", () => {
  /** Services whose learnt refusals live in the settings, as the app's do, and a restart of them. */
  function kept() {
    // Each call builds a new learner over the same stored text, so a restart loses what was in
    // memory and keeps only what was written to the settings.
    const learner = () =>
      new LearnedRefusals(
        {
          read: () => h.settings.getSettingsString("learnedRefusals"),
          write: (text) => h.settings.saveSettingsString("learnedRefusals", text),
        },
        () => h.service.baseUrl,
      );
    const restart = () => {
      api = new ChatRequests({ ...h.services, refusedMembers: learner() });
    };
    restart();
    return restart;
  }

  test("a summary to a model that takes tools only without effort sends none, answered at once", async () => {
    await h.settings.saveSettingsString("model", "gpt-5.6-terra");
    expect(await api.requestSummary("Bread in a cold kitchen")).toEqual({
      context: "Bread in a cold kitchen",
    });
    const [body] = chatBodies();
    expect(Object.keys(body).slice(-3)).toEqual(["tools", "tool_choice", "reasoning_effort"]);
    expect(body.reasoning_effort).toBe("none");
    expect(chatBodies()).toHaveLength(1);
  });

  test("a model that refuses none gets the lowest effort its error names, also after a restart", async () => {
    const restart = kept();
    await h.settings.saveSettingsString("model", "o4-mini");
    expect(await api.requestSummary("first")).toEqual({ context: "first" });
    // The refusal of "none" names the efforts the model takes, and the retry uses the lowest of
    // them.
    expect(chatBodies().map((b) => b.reasoning_effort)).toEqual(["none", "minimal"]);
    restart();
    // Empties the record so that the next check sees only what was sent after the restart.
    standIn.requests.length = 0;
    expect(await api.requestSummary("second")).toEqual({ context: "second" });
    expect(chatBodies().map((b) => b.reasoning_effort)).toEqual(["minimal"]);
    // The path is an array because the address contains dots, which a string path would split into
    // separate keys.
    expect(JSON.parse(await h.settings.getSettingsString("learnedRefusals"))).toHaveProperty([
      standIn.url,
      "o4-mini",
    ]);
  });

  test("a Responses-only model answers there once chat completions names it, and stays listed", async () => {
    kept();
    await h.settings.saveSettingsString("model", "gpt-5.6-atlas");
    const text = await reply("hello");
    expect(text).toContain("Stand-in reply");
    expect(standIn.requests.map((r) => r.path)).toEqual(["/v1/chat/completions", "/v1/responses"]);
    const test = await api.validateApi(TEST_KEY);
    expect(test.elsewhere).toEqual([]);
  });

  const refusal = (message: string, code: string | null = null) =>
    new ServiceError(message, 400, "reasoning_effort", code);

  test("a model taking tools with none of its efforts is asked for no more summaries", async () => {
    const learned = new LearnedRefusals();
    const answers = [
      refusal("Invalid value: 'none'. Supported values are: 'low' and 'high'.", "invalid_value"),
      refusal(
        "Function tools with reasoning_effort are not supported for gpt-7 in /v1/chat/completions.",
      ),
    ];
    const sent: Record<string, unknown>[] = [];
    // A function, so that each try asks effortFor again; a fixed object would repeat "none" after
    // its refusal.
    const body = () => ({
      model: "gpt-7",
      tools: [],
      reasoning_effort: learned.effortFor("gpt-7", "none"),
    });
    await expect(
      sendAccepted(learned, "gpt-7", body, async (b) => {
        sent.push(b);
        // The queue holds two failures. A third try would throw undefined and fail the
        // ServiceError check.
        throw answers.shift();
      }),
    ).rejects.toBeInstanceOf(ServiceError);
    // The first refusal offers low and high, so low is next; the second rules out tools with
    // effort altogether, which ends the tries.
    expect(sent.map((b) => b.reasoning_effort)).toEqual(["none", "low"]);
    expect(learned.has("gpt-7", "tools")).toBe(true);
  });

  test("a model first guessed plain and then refusing max_tokens gets room to reason", async () => {
    const learned = new LearnedRefusals();
    const style = { temperature: 0.7, top_p: 1, presence_penalty: 0, frequency_penalty: 0 };
    const sent: Record<string, unknown>[] = [];
    const answer = await sendAccepted(
      learned,
      "nova-large",
      () => ({ model: "nova-large", ...replyMembers("nova-large", style, 1, learned) }),
      async (b) => {
        sent.push(b);
        if (sent.length > 1) return "ok";
        throw new ServiceError(
          "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
          400,
          "max_tokens",
          "unsupported_parameter",
        );
      },
    );
    expect(answer).toBe("ok");
    // Only max_tokens was refused, yet the whole body changes to the reasoning form: sampling
    // members go, an effort appears, and the limit becomes 4600.
    expect(sent[1]).toEqual({
      model: "nova-large",
      max_completion_tokens: 4600,
      reasoning_effort: "medium",
    });
  });

  test("a context limit the service names is learnt for the model's prompts", async () => {
    const learned = new LearnedRefusals();
    const tooLong = new ServiceError(
      "This model's maximum context length is 272000 tokens. However, your messages resulted in 280000 tokens.",
      400,
      "messages",
      "context_length_exceeded",
    );
    await expect(
      sendAccepted(learned, "gpt-6.1", { model: "gpt-6.1" }, async () => {
        throw tooLong;
      }),
    ).rejects.toBe(tooLong);
    // The message holds two numbers; the limit of 272000 must be learnt, not the 280000 the prompt
    // took.
    expect(learned.capabilitiesOf("gpt-6.1").contextTokens).toBe(272_000);
  });
});
