import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { embed } from "../../../server/embeddings";
import type { StandIn } from "../../../server/standIn";
import { assetLoaderWith, nodeAssetLoader } from "../../platform/nodeAssets";
import { PromptMessage } from "../prompt/promptMessage";
import { CHARACTERS_PATH, ConfigError, loadModels, STYLE_PATH } from "../settings/configFiles";
import {
  bodyOf,
  freshHarness,
  type Harness,
  startHarnessServer,
  TEST_KEY,
} from "../testing/fixtures";
import { ChatRequests } from "./chatRequests";
import { Embeddings } from "./embeddings";
import type { StreamEvent } from "./eventStream";
import { catalogueOf, NO_API_KEY_PROVIDED } from "./modelCatalogue";
import { OpenAiService } from "./openAiService";
import { ServiceError } from "./serviceErrors";
import { VisionModel } from "./visionModel";

let standIn: StandIn;
let h: Harness;
let api: ChatRequests;
beforeAll(async () => {
  standIn = await startHarnessServer();
});
afterAll(() => standIn.close());
// Tests read `requests[0]` and expect exact request counts, so each one depends on starting with
// no recorded requests and no settings left by the test before.
beforeEach(async () => {
  h = await freshHarness(standIn);
  api = new ChatRequests(h.services);
});

/**
 * Reads the stream to its end and keeps the events in order. Failures that arrive as events are
 * collected like the others; only a failure of the iteration itself rejects.
 */
async function drain(events: AsyncIterable<StreamEvent>): Promise<StreamEvent[]> {
  const all: StreamEvent[] = [];
  for await (const event of events) all.push(event);
  return all;
}

/** Sends a streamed request and returns the body the service received. */
async function sentStreamBody(prompt: PromptMessage[] = [PromptMessage.text("user", "hi")]) {
  // `streamRequest` may send a rebuilt body after a refusal, so the last recorded request is
  // taken, the one that was finally answered.
  await drain(await api.streamRequest(prompt));
  return standIn.requests.at(-1)!;
}

describe("streamRequest", () => {
  // A chat model that takes the sampling members (reasoning models: see chatModelRequests.test.ts).
  beforeEach(() => h.settings.saveSettingsString("model", "gpt-4.1"));

  test("members in order, style values as float literals, the prompt oldest first after the system message", async () => {
    await h.settings.saveSettingsString("character", "normal");
    // The prompt goes in newest first. `streamRequest` reverses a copy and puts the system
    // messages in front, so "first", given last here, becomes the second message sent.
    const request = await sentStreamBody([
      PromptMessage.text("user", "third"),
      PromptMessage.text("assistant", "second"),
      PromptMessage.text("user", "first"),
    ]);
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Matched on the raw text because parsing would hide what is being checked: the order of the
    // members and the difference between 1.0 and 1.
    expect(request.body).toMatch(
      /^\{"model":"gpt-4\.1","stream":true,"messages":\[\{"role":"system","content":\[\{"type":"text","text":"You are a helpful/,
    );
    // Balanced (the unset style is 1): 0.7, 1.0, 0.0, 0.0 as float literals.
    expect(request.body).toMatch(
      /\],"temperature":0\.7,"top_p":1\.0,"max_tokens":600,"presence_penalty":0\.0,"frequency_penalty":0\.0\}$/,
    );
    const messages = bodyOf(request).messages as Array<{
      role: string;
      content: [{ text: string }];
    }>;
    // Six characters tell the messages apart without repeating the whole system text: "second"
    // just fits and "You are" is cut to "You ar".
    expect(messages.map((m) => m.content[0].text.slice(0, 6))).toEqual([
      "You ar",
      "first",
      "second",
      "third",
    ]);
  });

  // `styleIndex` keeps 0 and 1 and sends every other number to the third style, so 2, 5 and -1 all
  // give 1.1.
  test.each([
    [0, 0.2],
    [1, 0.7],
    [2, 1.1],
    [5, 1.1],
    [-1, 1.1],
  ])("style %i uses temperature %f", async (style, temperature) => {
    await h.settings.saveSettingsInt("style", style);
    expect(bodyOf(await sentStreamBody()).temperature).toBe(temperature);
  });

  test.each(["", NO_API_KEY_PROVIDED])(
    "with %j stored the first model.json entry is used; no character, no system message",
    async (stored) => {
      // Overwrites the model stored by this group's `beforeEach`, which has already run by now.
      await h.settings.saveSettingsString("model", stored);
      const body = bodyOf(await sentStreamBody());
      // The expected model is read from the shipped file, so the test still holds when that file's
      // first entry changes.
      expect(body.model).toBe((await loadModels(nodeAssetLoader()))[0].value);
      // No character is stored here, so no entry adds a system message and only the user's "hi" is
      // left.
      expect((body.messages as unknown[]).length).toBe(1);
    },
  );

  test("two entries named like the character give two system messages, the later first", async () => {
    // The entry between the twins has neither name nor system text and must be passed over. Each
    // match is put at the front of the list, so "earlier" goes in first and "later" then lands
    // ahead of it.
    const assets = assetLoaderWith({
      [CHARACTERS_PATH]: JSON.stringify([
        { name: "twin", display_name: "A", system: "earlier" },
        { display_name: "No name" },
        { name: "twin", display_name: "B", system: "later" },
      ]),
    });
    api = new ChatRequests({ ...h.services, assets });
    await h.settings.saveSettingsString("character", "twin");
    const messages = bodyOf(await sentStreamBody()).messages as Array<{
      role: string;
      content: [{ text: string }];
    }>;
    expect(messages.map((m) => [m.role, m.content[0].text])).toEqual([
      ["system", "later"],
      ["system", "earlier"],
      ["user", "hi"],
    ]);
  });

  test("an integer style value fails before anything is sent", async () => {
    // Written as raw text because `JSON.stringify` would turn 1.0 into 1, and the temperature's
    // missing decimal point must be the fault that is met.
    const assets = assetLoaderWith({
      [STYLE_PATH]:
        '[{"temperature": 1, "top_p": 1.0, "presence_penalty": 0.0, "frequency_penalty": 0.0},{},{}]',
    });
    api = new ChatRequests({ ...h.services, assets });
    await expect(api.streamRequest([])).rejects.toBeInstanceOf(ConfigError);
    // The configuration files are loaded before either wire is tried, so a bad one leaves the
    // request list empty.
    expect(standIn.requests).toHaveLength(0);
  });
});

describe("summary request", () => {
  test("forces the summary tool; body members in order; yields the decoded arguments", async () => {
    await h.settings.saveSettingsString("model", "gpt-4");
    const result = await api.requestSummary("Tell me how to bake sourdough bread at home");
    expect(result).toEqual({ context: "Tell me how to bake sourdough bread at home" });
    const request = standIn.requests[0];
    // Comparing the whole string fixes the member order as well as the values. The body ends at
    // "tool_choice" because `summaryMembers` adds "reasoning_effort" only for a model held to be a
    // reasoning one.
    expect(request.body).toBe(
      JSON.stringify({
        model: "gpt-4",
        messages: [
          {
            role: "user",
            content: [{ type: "text", text: "Tell me how to bake sourdough bread at home" }],
          },
        ],
        tools: [
          {
            type: "function",
            function: {
              name: "get_very_short_summary_of_user_message",
              description: "A context of what is this message all about",
              parameters: {
                type: "object",
                properties: {
                  context: {
                    type: "string",
                    description: "A context of what is this message all about",
                  },
                },
                required: [],
              },
            },
          },
        ],
        tool_choice: {
          type: "function",
          function: { name: "get_very_short_summary_of_user_message" },
        },
      }),
    );
  });

  // The two nulls come about differently: one answer calls a function with another name, the other
  // calls none. In the third case the arguments decode to an object without "context", which is
  // handed on as it is, since the tool's schema requires no member.
  test.each([
    ["[othertool@summary]", null],
    ["[notool@summary]", null],
    ["[nocontext@summary]", {}],
  ])("an answer with %s yields %j", async (word, expected) => {
    await h.settings.saveSettingsString("model", "gpt-4");
    expect(await api.requestSummary(`hello ${word}`)).toEqual(expected);
  });

  // The call resolves with the message as a string instead of rejecting, so a caller has to tell a
  // string from decoded arguments.
  test("a service error yields its message", async () => {
    await h.settings.saveSettingsString("apiKey", "sk-bad-key-1234");
    expect(await api.requestSummary("hello")).toMatch(/^Incorrect API key provided/);
  });
});

describe("embeddings", () => {
  test("body and headers; the vector of the text; an error answer gives an empty list", async () => {
    const embeddings = new Embeddings("sk-embed", h.service);
    expect(await embeddings.getEmbeddings("bread")).toEqual(embed("bread"));
    const request = standIn.requests[0];
    expect(request.body).toBe('{"input":"bread","model":"text-embedding-ada-002"}');
    expect(request.headers.authorization).toBe("Bearer sk-embed");
    expect(await new Embeddings("sk-bad", h.service).getEmbeddings("bread")).toEqual([]);
    // A rejected key says nothing about whether the service offers embeddings, so the memory must
    // stay on.
    expect(h.service.features.memoryOff).toBe(false);
  });

  test("a service without embeddings, or none at all, turns the memory off; a vector turns it on", async () => {
    const bare = await startHarnessServer({ embeddings: false });
    // Started only to be closed again: this yields an address where nothing answers, for the lost
    // connection at the end of the test.
    const closed = await startHarnessServer();
    const closedUrl = closed.url;
    await closed.close();
    try {
      const service = new OpenAiService(bare.url);
      const embeddings = new Embeddings(TEST_KEY, service);
      expect(await embeddings.getEmbeddings("bread")).toEqual([]);
      expect(service.features.memoryOff).toBe(true);
      // Changing the address discards what was learnt about the old service. Without that, the
      // memory would stay off although the new one offers embeddings.
      service.pointAt(standIn.url);
      expect(service.features.embeddings).toBe("unknown");
      expect(await embeddings.getEmbeddings("bread")).toEqual(embed("bread"));
      expect(service.features.embeddings).toBe("offered");
      service.pointAt(closedUrl);
      // Unlike the service without embeddings, which gives an empty list, an unreachable one
      // rejects; the memory is turned off in both cases.
      await expect(embeddings.getEmbeddings("bread")).rejects.toThrow(/Could not reach/);
      expect(service.features.memoryOff).toBe(true);
    } finally {
      await bare.close();
    }
  });
});

describe("picture question", () => {
  // A chat model that takes pictures and "max_tokens" (the choice of model: chatModelRequests.test.ts).
  beforeEach(() => h.settings.saveSettingsString("model", "gpt-4.1"));
  // These bytes are not valid UTF-8, so any detour through text would change them and the base64
  // comparison below would fail.
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 128]);
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3]);

  test("text then pictures in order, JPEG data URLs with the bytes unchanged, the turn's model", async () => {
    const answer = await api.visionAi(
      [VisionModel.fromBytes(png), VisionModel.fromBytes(jpeg)],
      "What is this?",
    );
    expect(answer).toMatchObject({ role: "assistant" });
    expect(String((answer as { content: unknown }).content)).toContain("2 pictures");
    const body = bodyOf(standIn.requests[0]);
    expect(Object.keys(body)).toEqual(["model", "messages", "max_tokens"]);
    expect(body.model).toBe("gpt-4.1");
    // Two pictures: 200 + 100 * 2 = 400.
    expect(body.max_tokens).toBe(400);
    expect(body.messages).toEqual([
      {
        role: "user",
        content: [
          { type: "text", text: "What is this?" },
          {
            type: "image_url",
            image_url: { url: `data:image/jpeg;base64,${Buffer.from(png).toString("base64")}` },
          },
          {
            type: "image_url",
            image_url: { url: `data:image/jpeg;base64,${Buffer.from(jpeg).toString("base64")}` },
          },
        ],
      },
    ]);
  });

  // The limit is 200 plus 100 a picture, capped at 1500. 13 pictures reach the cap exactly (200 +
  // 1300), and 15 would come to 1700 but are cut back.
  test.each([
    [1, 300],
    [5, 700],
    [13, 1500],
    [15, 1500],
  ])("%i pictures ask for max_tokens %i", async (count, maxTokens) => {
    await api.visionAi(Array(count).fill(VisionModel.fromBytes(jpeg)), "q");
    expect(bodyOf(standIn.requests[0]).max_tokens).toBe(maxTokens);
  });

  test("a service error comes back as the value", async () => {
    await h.settings.saveSettingsString("apiKey", "sk-bad-key");
    const answer = await api.visionAi([VisionModel.fromBytes(jpeg)], "q");
    // The refusal is returned, not thrown, so callers must check the type before reading the
    // answer as a message.
    expect(answer).toBeInstanceOf(ServiceError);
    expect((answer as ServiceError).status).toBe(401);
  });
});

describe("key test", () => {
  test("one models request: its status, and the models it listed (null when refused)", async () => {
    const good = await api.validateApi("sk-good");
    expect(good.status).toBe(200);
    expect(good.models?.map((m) => m.id)).toContain("gpt-5");
    expect(good.models?.find((m) => m.id === "gpt-4")?.shutdownDate).toBe("2026-10-23");
    expect(await api.validateApi("sk-bad-one")).toEqual({ status: 401, models: null });
    // Comparing the full list also proves that each key test costs a single request, with the key
    // given as the argument and not the stored one.
    expect(standIn.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization}`)).toEqual(
      ["GET /v1/models Bearer sk-good", "GET /v1/models Bearer sk-bad-one"],
    );
    const closed = await startHarnessServer();
    const url = closed.url;
    await closed.close();
    // No answer means no status at all, which keeps an unreachable service apart from a refusal
    // (401) and a time-out (408).
    expect(
      await new ChatRequests({ ...h.services, openAi: new OpenAiService(url) }).validateApi("sk-x"),
    ).toEqual({ status: undefined });
  });

  test("no answer within 30 seconds yields 408", async () => {
    // The fake clock must be in place before `validateApi` starts, or its time-out would run on
    // real time.
    vi.useFakeTimers();
    try {
      standIn.queue(["silent=60000"], "/v1/models");
      const arrived = standIn.nextRequest("/v1/models");
      const test = api.validateApi("sk-good");
      // Time moves only once the request has arrived. Advancing earlier could pass before the
      // time-out is set, and the test would then hang. The 60 seconds of silence outlast the
      // 30-second limit, so the time-out comes first.
      await arrived;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await test).toEqual({ status: 408 });
    } finally {
      // Restored even when an expectation fails, since later tests wait on real network traffic.
      vi.useRealTimers();
    }
  });
});

describe("model catalogue", () => {
  const invalid = {
    choices: [{ value: NO_API_KEY_PROVIDED, label: "No valid ApiKey provided" }],
    selected: NO_API_KEY_PROVIDED,
  };
  // A fixed day keeps the shutdown checks independent of the real date. It lies after the shutdown
  // day of "gpt-4" checked in the key test, which is why that model is listed by the service but
  // not offered.
  const openAi = { today: "2026-12-21", onlyChatFamilies: true };
  // Runs the real key test and feeds its result to `catalogueOf`, so these tests cover both the
  // listing and the rule that filters it.
  const catalogue = async (key: string, stored = "", rule = openAi) =>
    catalogueOf(await api.validateApi(key), key, stored, rule);

  test("the live chat models the account lists, newest first, upper-case labels, a low-cost one selected", async () => {
    const { choices, selected } = (await catalogue("sk-good"))!;
    const ids = choices.map((c) => c.value);
    expect(choices.every((c) => c.label === c.value.toUpperCase())).toBe(true);
    expect(ids.slice(0, 3)).toEqual(["daybreak-1", "gpt-6.3-astra", "gpt-6.1"]);
    expect(ids).toEqual(
      expect.arrayContaining([
        "gpt-4o",
        "gpt-4.1-mini",
        "o3",
        "gpt-4o-2024-05-13",
        "gpt-5.6-atlas",
        // Responses-only: offered, and answered there.
        "gpt-5.6-cyber",
        "gpt-5.5-cyber-preview",
      ]),
    );
    // These belong to chat families but have been shut down by the fixed day; the next group is
    // left out for its kind instead.
    for (const gone of [
      "gpt-4",
      "gpt-3.5-turbo",
      "gpt-4-turbo-preview",
      "gpt-4-vision-preview",
      "gpt-5-mini-2025-08-07",
    ]) {
      expect(ids).not.toContain(gone);
    }
    for (const other of [
      "whisper-1",
      "text-embedding-3-small",
      "dall-e-3",
      "gpt-3.5-turbo-instruct",
    ]) {
      expect(ids).not.toContain(other);
    }
    expect(ids.some((id) => /search|realtime|moderation/.test(id))).toBe(false);
    expect(selected).toBe("gpt-5.6-luna");
  });

  test("a stored model that is offered stays selected; on its shutdown day it is no longer offered", async () => {
    expect((await catalogue("sk-good", "gpt-4o-2024-05-13"))!.selected).toBe("gpt-4o-2024-05-13");
    // Only the day changes, so the different outcome is due to the shutdown date alone.
    const later = { ...openAi, today: "2027-01-14" };
    const { choices, selected } = (await catalogue("sk-good", "gpt-4o-2024-05-13", later))!;
    expect(choices.map((c) => c.value)).not.toContain("gpt-4o-2024-05-13");
    // Its stand-in is the low-cost one, not the newest flagship.
    expect(selected).toBe("gpt-5.6-luna");
  });

  test("another service's list is offered whole", async () => {
    const other = { ...openAi, onlyChatFamilies: false };
    const ids = (await catalogue("sk-good", "", other))!.choices.map((c) => c.value);
    expect(ids).toEqual(expect.arrayContaining(["gpt-5", "whisper-1", "text-embedding-3-small"]));
    // Lifting the family filter does not lift the shutdown rule: "gpt-4" stays out here too.
    expect(ids).not.toContain("gpt-4");
  });

  test.each([
    ["a rejected key", "sk-bad-key", []],
    ["an empty list with no key", "", ["empty"]],
    ["a key that lists no chat model", "sk-nomodels-1", []],
  ])("%s gives the single placeholder", async (_, key, switches) => {
    if (switches.length > 0) standIn.queue(switches, "/v1/models");
    expect(await catalogue(key)).toEqual(invalid);
  });

  test("a lost connection gives no catalogue (the drawer keeps its choices)", async () => {
    standIn.queue(["drop"], "/v1/models");
    // Null differs from the placeholder: a lost connection proves nothing about the key, while a
    // refusal or a list without usable models does replace the choices.
    expect(await catalogue("sk-good")).toBe(null);
  });
});

describe("similarity", () => {
  // Taken off the class without binding, which works because the static method does not use
  // `this`.
  const similarity = ChatRequests.getSimilarity;

  test("depends on direction only: identical and scaled vectors give 1, opposite -1, orthogonal 0", () => {
    const v = [0.3, -1.2, 2.5, 0.01];
    expect(similarity(v, v)).toBeCloseTo(1, 12);
    expect(
      similarity(
        v,
        v.map((x) => x * 1000),
      ),
    ).toBeCloseTo(1, 12);
    expect(
      similarity(
        v,
        v.map((x) => -x),
      ),
    ).toBeCloseTo(-1, 12);
    expect(similarity([1, 0, 0], [0, 5, 0])).toBe(0);
    expect(similarity([1, 2], [3, 4])).toBe(similarity([3, 4], [1, 2]));
  });

  // Against [1, 0] the scores are about 0.995, then 4 / 5 = 0.8, about 0.707 and 0. The exact
  // `toBe(0.8)` matters because a rounding error just below it would fail a `>= 0.8` check.
  test("ranks by angle: a nearer vector scores higher, and 0.8 itself reaches the threshold", () => {
    const query = [1, 0];
    const scores = [
      [1, 0.1],
      [4, 3], // exactly 0.8
      [1, 1],
      [0, 1],
    ].map((v) => similarity(query, v));
    // Sorts a copy, since `sort` works in place and would otherwise make the comparison true for
    // any order.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(scores[1]).toBe(0.8);
    expect(scores[2]).toBeLessThan(0.8);
  });

  test.each([
    ["a zero vector", [0, 0], [1, 1]],
    ["an empty vector", [], []],
    ["a shorter second vector", [1, 2, 3], [1, 2]],
  ])("%s gives a value that compares false with everything", (_, a, b) => {
    const score = similarity(a, b);
    // Only NaN makes both comparisons false, so a caller testing `>= 0.8` treats such a pair as
    // not similar.
    expect(score >= 0.8 || score < 0.8).toBe(false);
  });
});
