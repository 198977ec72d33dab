/*
 * Sends real requests to a running server and checks the status, the error body, the JSON answer
 * or the streamed events that come back. Most tests share one server whose date is pinned, while
 * those that need other settings start their own and close it in a finally block. Special
 * behaviour is asked for by bracketed switches in the message text, by an order queued on the
 * server or by start options. The shared server keeps its request log and its queue from one test
 * to the next, so a test must use up what it queues and read the log before it sends another
 * request.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type StandIn, startStandIn } from "../standIn";
import { type Body, caller, type ErrorBody, events, SUMMARY_TOOLS } from "../testing/client";

let standIn: StandIn;
beforeAll(async () => {
  // The date decides which models are served, so the expected 200s and 404s below hold only for a
  // day like this one: gpt-4 is already gone, and gpt-4o-2024-05-13 goes on 2027-01-14.
  standIn = await startStandIn({ today: "2026-12-21" });
});
afterAll(() => standIn.close());
/**
 * caller gets a function rather than the server itself, because this line runs while the tests are
 * being collected, before beforeAll has assigned standIn.
 */
const { call, chat } = caller(() => standIn);

/**
 * The members in extra are spread after model, so a model given there would win over the first
 * argument.
 */
const ask = (model: string, extra: Body = {}, text = "hello") => chat(text, { model, ...extra });

/**
 * Reads the body, which a Response allows only once; a test that needs both status and error must
 * take them from this one pair.
 */
async function failure(answer: Response): Promise<[number, ErrorBody["error"]]> {
  return [answer.status, ((await answer.json()) as ErrorBody).error];
}

describe("which models answer", () => {
  // Compared with toEqual below, so the whole error object has to match, including the null param.
  const notFound = (model: string) => ({
    message: `The model \`${model}\` does not exist or you do not have access to it.`,
    type: "invalid_request_error",
    param: null,
    code: "model_not_found",
  });

  // The second column only explains the row in the test's title; the callback takes the model
  // alone.
  test.each([
    ["gpt-3.5-turbo", "shut down 2026-10-23"],
    ["gpt-4", "shut down 2026-10-23"],
    ["gpt-4-turbo-preview", "shut down earlier in 2026"],
    ["gpt-4-vision-preview", "shut down in 2024"],
    ["gpt-9-ultra", "unknown"],
  ])("%s (%s) gets the service's model_not_found", async (model) => {
    expect(await failure(await ask(model))).toEqual([404, notFound(model)]);
  });

  // The dated gpt-4o snapshot is in this list only because of the pinned date; the test on
  // shutdown dates below shows it refused from 2027-01-14.
  test.each([
    "gpt-5",
    "gpt-5-mini",
    "gpt-4.1",
    "gpt-4o",
    "gpt-4o-2024-05-13",
    "o3",
    "o4-mini",
    "chatgpt-4o-latest",
    "gpt-4o-search-preview",
  ])("%s answers", async (model) => {
    const answer = await ask(model);
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as Body).model).toBe(model);
  });

  // These names are known to the server but belong to other endpoints. They get a 404 with param
  // "model", whereas an unknown model gets param null and the code model_not_found.
  test.each(["whisper-1", "text-embedding-3-small", "dall-e-3", "gpt-3.5-turbo-instruct"])(
    "%s is not a chat model",
    async (model) => {
      const [status, error] = await failure(await ask(model));
      expect([status, error.param]).toEqual([404, "model"]);
      expect(error.message).toContain("not a chat model");
    },
  );

  test("the date decides: a snapshot is gone from its shutdown date on; serveRetired keeps all", async () => {
    // This is the snapshot's shutdown date itself, not the day after, so the 404 below pins the
    // boundary: the last day of service is 2027-01-13.
    const later = await startStandIn({ today: "2027-01-14" });
    const earlier = await startStandIn({ today: "2026-01-01" });
    const retired = await startStandIn({ serveRetired: true, today: "2027-06-01" });
    try {
      const status = async (s: StandIn, model: string) =>
        (await caller(() => s).chat("hi", { model })).status;
      expect(await status(later, "gpt-4o-2024-05-13")).toBe(404);
      expect(await status(standIn, "gpt-4o-2024-05-13")).toBe(200);
      // The same gpt-4 that is refused on the shared server's date still answers on 2026-01-01,
      // while gpt-4-vision-preview was gone before that.
      expect(await status(earlier, "gpt-4")).toBe(200);
      expect(await status(earlier, "gpt-4-vision-preview")).toBe(404);
      // All three are past their shutdown on 2027-06-01, so a 200 here can come only from
      // serveRetired.
      for (const model of ["gpt-4", "gpt-3.5-turbo", "gpt-4o-2024-05-13"]) {
        expect(await status(retired, model)).toBe(200);
      }
    } finally {
      // Runs after a failed expectation too, so that no server is left listening.
      await Promise.all([later.close(), earlier.close(), retired.close()]);
    }
  });

  test("an empty model is asked for", async () => {
    // An empty name is answered with 400 as if the member were missing; it never gets as far as
    // the 404 for unknown models.
    const [status, error] = await failure(await ask(""));
    expect([status, error.message]).toEqual([400, "you must provide a model parameter"]);
  });
});

describe("the members a model takes", () => {
  test.each([
    // model, members, param, code, message (start)
    [
      "gpt-5",
      { max_tokens: 600 },
      "max_tokens",
      "unsupported_parameter",
      "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
    ],
    [
      "gpt-5-mini",
      { temperature: 0.2 },
      "temperature",
      "unsupported_value",
      "Unsupported value: 'temperature' does not support 0.2 with this model. Only the default (1) value is supported.",
    ],
    ["o3", { top_p: 0.5 }, "top_p", "unsupported_value", "Unsupported value: 'top_p'"],
    [
      "o4-mini",
      { presence_penalty: 0.5 },
      "presence_penalty",
      "unsupported_value",
      "Unsupported value: 'presence_penalty' does not support 0.5 with this model. Only the default (0) value",
    ],
    [
      "o1",
      { frequency_penalty: -1 },
      "frequency_penalty",
      "unsupported_value",
      "Unsupported value",
    ],
    [
      "gpt-4o",
      { reasoning_effort: "low" },
      "reasoning_effort",
      "unsupported_parameter",
      "Unsupported parameter: 'reasoning_effort'",
    ],
    [
      "gpt-5",
      { reasoning_effort: "extreme" },
      "reasoning_effort",
      "invalid_value",
      "Invalid value",
    ],
    ["gpt-4o", { max_tokens: 0 }, "max_tokens", "integer_below_min_value", "Invalid 'max_tokens'"],
    [
      "gpt-5",
      { max_completion_tokens: -3 },
      "max_completion_tokens",
      "integer_below_min_value",
      "Invalid 'max_completion_tokens'",
    ],
    ["gpt-4o", { temprature: 1 }, null, null, "Unrecognized request argument supplied: temprature"],
    [
      "gpt-4o-search-preview",
      SUMMARY_TOOLS,
      "tools",
      "unsupported_parameter",
      "Unsupported parameter",
    ],
  ])("%s refuses %j", async (model, members, param, code, message) => {
    const [status, error] = await failure(await ask(model, members));
    expect(status).toBe(400);
    // toMatchObject passes over the message, which is checked on its own in the next line.
    expect(error).toMatchObject({ type: "invalid_request_error", param, code });
    // Comparing only the start lets a row give as much of the message as matters to it: the whole
    // sentence for max_tokens, just "Invalid value" for a wrong effort.
    expect(error.message.startsWith(message)).toBe(true);
  });

  // The counterpart of the refusals above. o3 takes temperature 1 and top_p 1, and gpt-5-nano
  // takes penalties of 0, because a default value sent explicitly is not refused; 0.2 or 0.5 would
  // be.
  test.each([
    ["gpt-5", { max_completion_tokens: 600, reasoning_effort: "minimal" }],
    ["o3", { max_completion_tokens: 600, reasoning_effort: "high", temperature: 1, top_p: 1 }],
    ["gpt-5-nano", { presence_penalty: 0, frequency_penalty: 0, stream: true }],
    [
      "gpt-4o",
      {
        temperature: 0.2,
        top_p: 0.9,
        max_tokens: 600,
        presence_penalty: 0.5,
        frequency_penalty: 1,
      },
    ],
    ["gpt-4.1", { max_completion_tokens: 600 }],
  ])("%s takes %j", async (model, members) => {
    expect((await ask(model, members)).status).toBe(200);
  });

  test("[refuse=temperature] makes any model refuse the member, so a retry without it answers", async () => {
    // The plus sign joins two members in one switch. The text stays the same for all three calls,
    // so only the members in the body decide between 400 and 200.
    const text = "hi [refuse=temperature+top_p]";
    const [status, error] = await failure(await ask("gpt-4o", { temperature: 0.7 }, text));
    expect([status, error.param, error.code]).toEqual([
      400,
      "temperature",
      "unsupported_parameter",
    ]);
    expect(error.message).toBe(
      "Unsupported parameter: 'temperature' is not supported with this model.",
    );
    // top_p is the second member in the switch, so this call is refused as well; max_tokens is not
    // listed and passes.
    expect((await ask("gpt-4o", { top_p: 1 }, text)).status).toBe(400);
    expect((await ask("gpt-4o", { max_tokens: 600 }, text)).status).toBe(200);
  });

  test("a queued refusal stays for the retry that no longer sends the member", async () => {
    // The order is meant for streamed requests only, which is why each call below sends stream:
    // true. The first call is refused for its temperature and leaves the order queued, the retry
    // passes that check and meets the 503, and the third call finds the queue used up.
    standIn.enqueue({ switches: ["refuse=temperature", "error=503"], kind: "stream" });
    const first = await ask("gpt-4o", { temperature: 0.7, stream: true });
    expect(first.status).toBe(400);
    const retry = await ask("gpt-4o", { stream: true });
    expect(retry.status).toBe(503);
    // Besides proving that the order counted once, this shows that nothing stays queued for the
    // tests that follow.
    expect((await ask("gpt-4o", { stream: true })).status).toBe(200);
  });

  test("the refusals option makes a model refuse members for good", async () => {
    // The refusals are keyed by model, so gpt-4o on the same server still takes the temperature
    // that gpt-4.1 refuses.
    const strict = await startStandIn({ refusals: { "gpt-4.1": ["temperature"] } });
    try {
      const { chat: strictChat } = caller(() => strict);
      const refused = await strictChat("x", { model: "gpt-4.1", temperature: 0.5 });
      expect(refused.status).toBe(400);
      expect((await strictChat("x", { model: "gpt-4.1" })).status).toBe(200);
      expect((await strictChat("x", { model: "gpt-4o", temperature: 0.5 })).status).toBe(200);
    } finally {
      await strict.close();
    }
  });
});

describe("answers", () => {
  test("the summary request is answered with a call of the forced tool", async () => {
    const answer = await chat("Please give me a recipe for a quick tomato soup tonight", {
      tools: [
        { type: "function", function: { name: "summary_tool", description: "d", parameters: {} } },
      ],
      tool_choice: { type: "function", function: { name: "summary_tool" } },
    });
    const toolCall = ((await answer.json()) as Body & { choices: Body[] }).choices[0] as {
      message: { tool_calls: Array<{ function: { name: string; arguments: string } }> };
    };
    const called = toolCall.message.tool_calls[0].function;
    expect(called.name).toBe("summary_tool");
    // The arguments arrive as a string holding JSON, not as an object, so they are parsed before
    // context can be read.
    expect(JSON.parse(called.arguments).context).toContain("tomato soup");
  });

  test("a streamed reply is role chunk, content chunks, finish chunk, [usage,] [DONE]", async () => {
    const all = await events(await chat("write some code for me", { stream: true }));
    // The last event is the plain string "[DONE]"; it is cut off so that the rest can be read as
    // chunk objects.
    const chunks = all.slice(0, -1) as Array<{
      object: string;
      choices: Array<{ delta: { role?: string; content?: string }; finish_reason: unknown }>;
    }>;
    expect(all.at(-1)).toBe("[DONE]");
    expect(chunks.every((c) => c.object === "chat.completion.chunk")).toBe(true);
    expect(chunks[0].choices[0].delta.role).toBe("assistant");
    expect(chunks.at(-1)?.choices[0]).toMatchObject({ delta: {}, finish_reason: "stop" });
    // The finish chunk has an empty delta, so a missing content counts as no text when the pieces
    // are joined.
    const text = chunks.map((c) => c.choices[0].delta.content ?? "").join("");
    expect(text).toContain("```typescript");
    // The newest log entry belongs to this stream only until the next request is sent, so this
    // check has to come before the call for withUsage.
    expect(text).toBe(standIn.requests.at(-1)?.reply);

    const withUsage = await events(
      await chat("hi", { stream: true, stream_options: { include_usage: true } }),
    );
    // With include_usage one more chunk stands between the finish chunk and "[DONE]", hence -2.
    // Its choices list is empty, so code that reads choices[0] must expect undefined there.
    expect(withUsage.at(-2)).toMatchObject({ choices: [], usage: { prompt_tokens: 12 } });
  });

  test("the reply echoes the sampling and reasoning members it got", async () => {
    const sampled = await (await ask("gpt-4o", { temperature: 0.2 })).json();
    // Searching the serialised answer finds the text without walking through choices and message.
    expect(JSON.stringify(sampled)).toContain("Temperature: 0.2");
    const reasoned = await (await ask("gpt-5", { reasoning_effort: "low" })).json();
    expect(JSON.stringify(reasoned)).toContain("Reasoning effort: low");
  });

  test("[long] makes the reply longer", async () => {
    const short = (await events(await chat("hello", { stream: true }))).length;
    const long = (await events(await chat("hello [long]", { stream: true }))).length;
    // Events are counted, not characters. Both counts include the role, finish and "[DONE]"
    // events, so the number of content chunks itself has to grow by more than three times.
    expect(long).toBeGreaterThan(short * 3);
  });

  // Ten bytes here and seven in the next line; the picture test expects exactly these sizes in the
  // reply.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);
  // Both pictures are labelled image/jpeg in the data URL. The test still expects "PNG image" for
  // the first, so the type must be told from the bytes and not from the label.
  const part = (b: Buffer) => ({
    type: "image_url",
    image_url: { url: `data:image/jpeg;base64,${b.toString("base64")}` },
  });
  // Uses call instead of chat because the content must be a list of parts, with the question first
  // and the pictures after it.
  const pictureQuestion = (model: string, parts: unknown[]) =>
    call("/v1/chat/completions", {
      model,
      messages: [{ role: "user", content: [{ type: "text", text: "what?" }, ...parts] }],
    });

  test("a picture question is told how many pictures and their sizes", async () => {
    const answer = await pictureQuestion("gpt-5", [part(png), part(jpeg)]);
    const content = ((await answer.json()) as { choices: Array<{ message: Body }> }).choices[0]
      .message.content;
    expect(content).toContain("2 pictures");
    expect(content).toContain("PNG image, 10 bytes");
    expect(content).toContain("JPEG image, 7 bytes");
  });

  // Three separate reasons for a 400: the model takes no pictures, the part has an unknown type,
  // or the decoded bytes are no image. The first column is used only in the title.
  test.each([
    ["a model without pictures", "o3-mini", [part(png)], "Invalid content type"],
    [
      "an image_base64 part",
      "gpt-4o",
      [{ type: "image_base64", image_url: { url: "data:image/jpeg;base64,/9j/" } }],
      "Invalid value: 'image_base64'",
    ],
    ["a picture that is none", "gpt-4o", [part(Buffer.from("hello"))], "unsupported image"],
  ])("%s is refused like the service does", async (_, model, parts, message) => {
    const [status, error] = await failure(await pictureQuestion(model, parts));
    expect(status).toBe(400);
    expect(error.message).toContain(message);
  });
});

describe("a service without tools", () => {
  test("answers the summary request in words, with no tool call", async () => {
    // models limits this server to one name, so gpt-4o is unknown to it, and embeddings: false
    // makes the embeddings path answer 404.
    const local = await startStandIn({ tools: false, embeddings: false, models: ["llama3.2"] });
    try {
      const { chat: localChat, call: localCall } = caller(() => local);
      const answer = await localChat("A recipe for tomato soup", {
        model: "llama3.2",
        ...SUMMARY_TOOLS,
      });
      const message = ((await answer.json()) as { choices: Array<{ message: Body }> }).choices[0]
        .message;
      // SUMMARY_TOOLS was sent, yet the summary must come back as plain content; a client has to
      // cope with tool_calls being absent.
      expect(message.tool_calls).toBeUndefined();
      expect(message.content).toContain("tomato soup");
      expect((await localChat("hi", { model: "gpt-4o" })).status).toBe(404);
      const embedding = await localCall("/v1/embeddings", {
        input: "x",
        model: "text-embedding-3-small",
      });
      expect(embedding.status).toBe(404);
    } finally {
      await local.close();
    }
  });
});

describe("December 2026", () => {
  // Drops the "[DONE]" string so that the remaining events can be read as chunks.
  const lastData = (events: unknown[]) => events.filter((e) => e !== "[DONE]") as Body[];
  // Relies on the finish chunk being last, which holds because no caller here asks for usage; a
  // usage chunk has empty choices and would give undefined.
  const finishOf = (chunks: Body[]) =>
    (chunks.at(-1)?.choices as Body[] | undefined)?.[0]?.finish_reason;

  // The first row sends no effort and is still refused, so for gpt-5.6-terra leaving it out is not
  // the same as "none". gpt-6.1 differs: "low" passes, while "none" and "medium" are refused.
  test.each([
    ["gpt-5.6-terra", {}, 400],
    ["gpt-5.6-terra", { reasoning_effort: "low" }, 400],
    ["gpt-6.1", { reasoning_effort: "none" }, 400],
    ["gpt-6.1", { reasoning_effort: "medium" }, 400],
    ["gpt-6.1", { reasoning_effort: "low" }, 200],
    ["gpt-5.6-terra", { reasoning_effort: "none" }, 200],
    ["gpt-5.1", { reasoning_effort: "low" }, 200],
    ["o4-mini", { reasoning_effort: "minimal" }, 200],
  ])("a forced tool call to %s with %j: %i", async (model, effort, status) => {
    const answer = await ask(model, { ...SUMMARY_TOOLS, ...effort });
    expect(answer.status).toBe(status);
  });

  test("tools with an effort are refused with the service's text, naming reasoning_effort and no code", async () => {
    const [status, error] = await failure(await ask("gpt-5.6-terra", SUMMARY_TOOLS));
    expect(status).toBe(400);
    // toEqual on the whole error also pins code to null, so a client can recognise this refusal
    // only by its param and message.
    expect(error).toEqual({
      message:
        "Function tools with reasoning_effort are not supported for gpt-5.6-terra in /v1/chat/completions. To use function tools, use /v1/responses or set reasoning_effort to 'none'.",
      type: "invalid_request_error",
      param: "reasoning_effort",
      code: null,
    });
  });

  test("an effort a model does not take names the ones it does, lowest first", async () => {
    const [, error] = await failure(await ask("o4-mini", { reasoning_effort: "none" }));
    expect(error).toMatchObject({ param: "reasoning_effort", code: "invalid_value" });
    expect(error.message).toBe(
      "Invalid value: 'none'. Supported values are: 'minimal', 'low', 'medium', and 'high'.",
    );
  });

  test("a Responses-only model answers chat requests with the service's 400 naming the model", async () => {
    // The model is known, so the answer is a 400 that points to the other endpoint, not the 404
    // for a missing model.
    const [status, error] = await failure(await ask("gpt-5.6-atlas"));
    expect([status, error.param, error.code]).toEqual([400, "model", null]);
    expect(error.message).toContain("only supported in v1/responses");
  });

  test("the dated gpt-5 snapshots are gone, gpt-4o still answers until 2027-01-14", async () => {
    // Only the dated name is gone; gpt-5-mini without a date still answers in the list near the
    // top, so the two are retired separately.
    expect((await ask("gpt-5-mini-2025-08-07")).status).toBe(404);
    expect((await ask("gpt-4o")).status).toBe(200);
  });

  test("a reasoning model given no room beyond its hidden reasoning ends length with no text", async () => {
    // The endpoint compares this limit with the model's hiddenReasoning and leaves no text when
    // the limit is not above it. With 600 starved and 4600 not, the figure for gpt-6.1 must lie
    // between 600 and 4599.
    const starved = lastData(
      await events(await ask("gpt-6.1", { stream: true, max_completion_tokens: 600 })),
    );
    const deltas = starved.map((c) => (c.choices as Body[])[0]);
    // An empty string and a missing content both count as no text here.
    expect(deltas.some((d) => (d.delta as Body).content)).toBe(false);
    expect(deltas.at(-1)?.finish_reason).toBe("length");
    const roomy = lastData(
      await events(await ask("gpt-6.1", { stream: true, max_completion_tokens: 4600 })),
    );
    expect(finishOf(roomy)).toBe("stop");
  });

  test("[finish=…] ends a stream that way; [refusal] sends the text as refusal deltas", async () => {
    // Two switches work together: [empty] removes the text and [finish=...] replaces the reason in
    // the last chunk.
    const cut = lastData(
      await events(await chat("hi [empty] [finish=content_filter]", { stream: true })),
    );
    expect(finishOf(cut)).toBe("content_filter");
    const declined = lastData(await events(await chat("hi [refusal]", { stream: true })));
    // The words are gathered from the refusal member of each delta; a client that reads only
    // content would show nothing.
    const refusal = declined
      .map((c) => ((c.choices as Body[])[0].delta as Body).refusal ?? "")
      .join("");
    expect(refusal).toBe("I'm sorry, I can't help with that.");
  });
});
