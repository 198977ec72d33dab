/** Which wire each request takes, learnt from the stand-in of January 2027 over HTTP. */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { StandIn } from "../../../server/standIn";
import { PromptMessage } from "../prompt/promptMessage";
import {
  bodyOf,
  freshHarness,
  type Harness,
  startHarnessServer,
  TEST_KEY,
} from "../testing/fixtures";
import { NO_ACCESS, PICK_ANOTHER_MODEL } from "./chatModelRequests";
import { ChatRequests } from "./chatRequests";
import type { StreamEvent } from "./eventStream";
import { LearnedRefusals } from "./learnedRefusals";
import { VisionModel } from "./visionModel";

/**
 * The two servers are shared by the tests of this file, while h and api are replaced by each call
 * of harness. A test must therefore call harness before it uses sent, streamed or api.
 */
let standIn: StandIn;
let bare: StandIn;
let h: Harness;
let api: ChatRequests;
beforeAll(async () => {
  standIn = await startHarnessServer({ serveRetired: false, today: "2027-01-04" });
  // The same day and models policy as the first server, but with no /v1/responses, so that a 404
  // there speaks of the endpoint and not of a model.
  bare = await startHarnessServer({ serveRetired: false, today: "2027-01-04", responses: false });
});
afterAll(async () => {
  await standIn.close();
  await bare.close();
});

/** Services whose lessons live in the settings, as the app's do; `restart` builds them anew. */
async function harness(on: StandIn) {
  h = await freshHarness(on);
  // Reads and writes through h.settings at the time of the call, so each new LearnedRefusals
  // starts from what earlier ones saved there.
  const learner = () =>
    new LearnedRefusals(
      {
        read: () => h.settings.getSettingsString("learnedRefusals"),
        write: (text) => h.settings.saveSettingsString("learnedRefusals", text),
      },
      () => h.service.baseUrl,
    );
  // Replaces the learner and the ChatRequests but keeps the settings. A lesson held only in memory
  // would be lost here, which is how a test can tell that it was saved.
  const restart = () => {
    h.services = { ...h.services, refusedMembers: learner() };
    api = new ChatRequests(h.services);
  };
  restart();
  return restart;
}

/** Each request as path and the effort it carried. */
function sent(on = standIn): string[] {
  // Key tests ask for /v1/models; those requests are left out so that the lists show only
  // summaries, replies and picture questions.
  return on.requests
    .filter((r) => r.path !== "/v1/models")
    .map((r) => {
      const body = bodyOf(r);
      // Chat completions carry the effort in "reasoning_effort", Responses in "reasoning.effort".
      // A request with neither leaves that part out, as in "responses:daybreak-1:200".
      const effort = body.reasoning_effort ?? (body.reasoning as { effort?: string })?.effort;
      const wire = r.path === "/v1/responses" ? "responses" : "chat";
      return `${wire}:${body.model}${effort ? `:${effort}` : ""}:${r.status}`;
    });
}

/**
 * Gathers a reply from either wire: Responses gives pieces, while chat chunks hold their text in
 * the first choice's delta. Errors go into one list whether the request itself is rejected or an
 * event reports them, so callers need not know which happened.
 */
async function streamed(): Promise<{ text: string; reasoning: string; errors: string[] }> {
  const out = { text: "", reasoning: "", errors: [] as string[] };
  let events: AsyncIterable<StreamEvent>;
  try {
    events = await api.streamRequest([PromptMessage.text("user", "Bread in a cold kitchen")]);
  } catch (error) {
    out.errors.push(error instanceof Error ? error.message : String(error));
    return out;
  }
  for await (const event of events) {
    if ("piece" in event) {
      out.text += event.piece.text ?? "";
      out.reasoning += event.piece.reasoning ?? "";
    } else if ("chunk" in event) out.text += event.chunk.choices[0]?.delta?.content ?? "";
    else out.errors.push(event.error instanceof Error ? event.error.message : String(event.error));
  }
  return out;
}

describe("a flagship that calls tools on /v1/responses alone", () => {
  let restart: () => void;
  beforeEach(async () => {
    restart = await harness(standIn);
    await h.settings.saveSettingsString("model", "gpt-6.2-sol");
  });

  test("its summary is made on Responses with the lowest effort named; after a restart nothing refused is sent again", async () => {
    // The summary is first tried on chat completions with "none", then with "low" once the refusal
    // has named the efforts. The second refusal sends it to Responses, where "low" is used at
    // once.
    expect(await api.summarise("Bread in a cold kitchen")).toEqual({
      result: { context: "Bread in a cold kitchen" },
      model: "gpt-6.2-sol",
    });
    expect(sent()).toEqual([
      "chat:gpt-6.2-sol:none:400",
      "chat:gpt-6.2-sol:low:400",
      // The efforts chat completions named hold here: no "none" refused twice.
      "responses:gpt-6.2-sol:low:200",
    ]);
    // Takes the third request, the one that Responses answered; the first two are the chat
    // refusals listed above.
    const [, , summary] = standIn.requests.map(bodyOf);
    expect(summary).toMatchObject({
      store: false,
      tool_choice: { type: "function", name: "get_very_short_summary_of_user_message" },
    });
    restart();
    // Empties the log in place, so the list below holds only what is sent after the restart.
    standIn.requests.length = 0;
    await api.summarise("Second");
    const reply = await streamed();
    expect(reply.errors).toEqual([]);
    expect(reply.reasoning).toContain("Reading the question");
    expect(reply.text).toContain("gpt-6.2-sol");
    // Two requests, both answered: the summary keeps "low", and the reply goes to Responses too,
    // because the saved lesson about the summary's wire also decides where replies go.
    expect(sent()).toEqual(["responses:gpt-6.2-sol:low:200", "responses:gpt-6.2-sol:medium:200"]);
    const body = bodyOf(standIn.requests[1]);
    expect(body).toMatchObject({
      store: false,
      stream: true,
      reasoning: { effort: "medium", summary: "auto" },
      max_output_tokens: expect.any(Number),
    });
    // On this wire the prompt travels as "input".
    expect(body).not.toHaveProperty("messages");
  });
});

describe("Responses-only models", () => {
  beforeEach(async () => {
    await harness(standIn);
  });

  test("one named so answers there at once, its pictures as input_image", async () => {
    await h.settings.saveSettingsString("model", "daybreak-1");
    const reply = await streamed();
    expect(reply.text).toContain("daybreak-1");
    const picture = VisionModel.fromBytes(Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3]));
    const answer = await api.visionAi([picture], "What is this?");
    expect(answer).toMatchObject({ content: expect.stringContaining("I can see 1 picture") });
    // The reply carries an effort, but the picture question sends only a token limit with room to
    // think, so its entry has none.
    expect(sent()).toEqual(["responses:daybreak-1:medium:200", "responses:daybreak-1:200"]);
    const input = bodyOf(standIn.requests[1]).input as { content: { type: string }[] }[];
    // The question comes before its picture within one message.
    expect(input[0].content.map((p) => p.type)).toEqual(["input_text", "input_image"]);
  });

  test("outside the account's access programme: no access, and the advice to pick another", async () => {
    await h.settings.saveSettingsString("model", "daybreak-1-preview");
    const reply = await streamed();
    // The errors are joined first, so the test holds whether the two texts come in one error or in
    // several.
    expect(reply.errors.join(" ")).toContain(NO_ACCESS);
    expect(reply.errors.join(" ")).toContain(PICK_ANOTHER_MODEL);
  });
});

describe("a service without /v1/responses", () => {
  beforeEach(async () => {
    await harness(bare);
  });

  test("is learnt once; a flagship's summary goes to the account's low-cost model", async () => {
    // The key test has to come first: it stores the account's low-cost models, and without them
    // the summary would have no other model to go to.
    await api.validateApi(TEST_KEY);
    await h.settings.saveSettingsString("model", "gpt-6.2-sol");
    // The model returned is the one that made the summary, not the one chosen in the settings.
    expect(await api.summarise("Bread in a cold kitchen")).toEqual({
      result: { context: "Bread in a cold kitchen" },
      model: "gpt-5.6-luna",
    });
    // The 404 teaches that this address has no Responses endpoint, and only then is the low-cost
    // model asked.
    expect(sent(bare)).toEqual([
      "chat:gpt-6.2-sol:none:400",
      "chat:gpt-6.2-sol:low:400",
      "responses:gpt-6.2-sol:low:404",
      "chat:gpt-5.6-luna:none:200",
    ]);
    bare.requests.length = 0;
    await api.summarise("Again");
    const reply = await streamed();
    expect(reply.errors).toEqual([]);
    // Neither the refused efforts nor the missing endpoint is tried again. The reply stays with
    // the chosen model on chat completions, since only the summary needed tools.
    expect(sent(bare)).toEqual(["chat:gpt-5.6-luna:none:200", "chat:gpt-6.2-sol:medium:200"]);
  });

  test("a Responses-only model fails with the advice and leaves the list", async () => {
    await h.settings.saveSettingsString("model", "gpt-5.6-atlas");
    const reply = await streamed();
    expect(reply.errors.join(" ")).toContain(PICK_ANOTHER_MODEL);
    // Within this test the name hides vitest's own test function.
    const test = await api.validateApi(TEST_KEY);
    expect(test.elsewhere).toEqual(["gpt-5.6-atlas"]);
  });
});

describe("a request refused for a while", () => {
  test("a Responses summary answered 503 is tried once more, and answers", async () => {
    await harness(standIn);
    await h.settings.saveSettingsString("model", "daybreak-1");
    // Queues a single 503 for a summary on this path; the request after it is answered normally.
    standIn.enqueue({ switches: ["error=503"], kind: "summary", path: "/v1/responses" });
    expect((await api.summarise("Bread rises")).result).toEqual({ context: "Bread rises" });
    // The 400 is a refusal the client learns from before it sends a changed request. That one
    // meets the 503 and is sent once more, which gives 200.
    expect(standIn.requestsTo("/v1/responses").map((r) => r.status)).toEqual([400, 503, 200]);
  });
});

describe("a model named like a Responses-only one, on a service without /v1/responses", () => {
  test("is summarised and answered on chat completions once the 404 is learnt", async () => {
    // This server belongs to the test alone, so afterAll does not close it; the finally block
    // does, even when an expectation fails.
    const local = await startHarnessServer({ responses: false, models: ["mistral-pro"] });
    try {
      await harness(local);
      await h.settings.saveSettingsString("model", "mistral-pro");
      expect((await api.summarise("Bread in a cold kitchen")).result).toEqual({
        context: "Bread in a cold kitchen",
      });
      const reply = await streamed();
      expect(reply.errors).toEqual([]);
      expect(reply.text).toContain("mistral-pro");
      // The summary meets the 404 and moves to chat completions with the same model. The reply
      // then goes straight there, although the model's name still points to Responses.
      expect(sent(local)).toEqual([
        "responses:mistral-pro:404",
        "chat:mistral-pro:200",
        "chat:mistral-pro:200",
      ]);
    } finally {
      await local.close();
    }
  });
});

describe("the wire's facts in the learned-refusal store", () => {
  test("a key test keeps the address's own and each listed model's Responses lessons; Forget clears both wires", () => {
    // Without a store the lessons stay in memory, which is enough here because nothing is
    // restarted.
    const learned = new LearnedRefusals(null, () => "http://service");
    learned.rememberNoResponses();
    // The key is the model's name with the suffix that responsesKey adds, so these efforts stay
    // apart from what chat completions taught about the same model.
    learned.rememberEfforts("gpt-6-astra @responses", ["low", "max"]);
    learned.remember("gpt-6-astra", "tools");
    learned.rememberEfforts("gone @responses", ["low"]);
    // The list holds the plain name only, yet the suffixed entry must survive with it. "gone" is
    // not listed and loses its entry, while the missing endpoint is a fact of the address and
    // stays.
    learned.listed(["gpt-6-astra"]);
    expect(learned.hasResponses()).toBe(false);
    expect(learned.effortsOf("gpt-6-astra @responses")).toEqual(["low", "max"]);
    expect(learned.effortsOf("gone @responses")).toBeNull();
    // Given the plain name, forget must clear the lessons under both keys.
    learned.forget("gpt-6-astra");
    expect(learned.effortsOf("gpt-6-astra @responses")).toBeNull();
    expect(learned.has("gpt-6-astra", "tools")).toBe(false);
  });
});
