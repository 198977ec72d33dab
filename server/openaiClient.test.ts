/** The stand-in as the official `openai` package sees it: a client nobody here wrote. */
import OpenAI from "openai";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { embed } from "./embeddings";
import { type StandIn, startStandIn } from "./standIn";
import { KEY } from "./testing/client";

/**
 * One server and its request log serve all the tests, so they look at the newest entries or at
 * differences in counts, not at absolute positions.
 */
let standIn: StandIn;
let client: OpenAI;
beforeAll(async () => {
  standIn = await startStandIn();
  // Without retries each call sends one request and a failure reaches the test at once; the client
  // retries some statuses by default.
  client = new OpenAI({ apiKey: KEY, baseURL: `${standIn.url}/v1`, maxRetries: 0 });
});
// Returning the promise makes the test runner wait until the server has closed.
afterAll(() => standIn.close());

describe("the official openai client", () => {
  test("chat with a forced tool gets the tool call with JSON arguments", async () => {
    const completion = await client.chat.completions.create({
      model: "gpt-4.1",
      messages: [
        { role: "system", content: "Summarise." },
        { role: "user", content: "My sourdough bread will not rise in the cold kitchen" },
      ],
      tools: [
        {
          type: "function",
          function: {
            name: "get_very_short_summary_of_user_message",
            parameters: {
              type: "object",
              properties: { context: { type: "string" } },
              required: ["context"],
            },
          },
        },
      ],
      tool_choice: {
        type: "function",
        function: { name: "get_very_short_summary_of_user_message" },
      },
    });
    const call = completion.choices[0].message.tool_calls?.[0];
    expect(call?.type).toBe("function");
    // This return only narrows the union type for the compiler. The expectation above has already
    // failed the test if the call is of another type, so nothing is skipped silently.
    if (call?.type !== "function") return;
    expect(call.function.name).toBe("get_very_short_summary_of_user_message");
    // The API delivers tool arguments as a JSON string, so they are parsed before their member is
    // read.
    expect(JSON.parse(call.function.arguments).context).toContain("sourdough bread");
  });

  test("a reasoning model streams, with the usage chunk when asked for", async () => {
    const stream = await client.chat.completions.create({
      model: "gpt-5.6-luna",
      messages: [{ role: "user", content: "Write a function that sorts an array" }],
      max_completion_tokens: 4600,
      reasoning_effort: "low",
      stream: true,
      stream_options: { include_usage: true },
    });
    let text = "";
    let finish: string | null = null;
    let usage: number | undefined;
    for await (const chunk of stream) {
      // The chunk with the usage has an empty `choices` array, hence the optional access. The `??`
      // fallbacks below keep the last finish reason and usage seen when a later chunk carries
      // none.
      text += chunk.choices[0]?.delta.content ?? "";
      finish = chunk.choices[0]?.finish_reason ?? finish;
      usage = chunk.usage?.total_tokens ?? usage;
    }
    // The server records the full reply it meant to send, so equality shows that no piece was
    // lost, repeated or reordered on the way.
    expect(text).toBe(standIn.requests.at(-1)?.reply);
    expect(text).toContain("```typescript");
    expect(text).toContain("Reasoning effort: low");
    expect(finish).toBe("stop");
    expect(usage).toBeGreaterThan(0);
  });

  test("the usage chunk has no choices; a refusal arrives as delta.refusal", async () => {
    const stream = await client.chat.completions.create({
      model: "gpt-4.1",
      messages: [{ role: "user", content: "Tell me a secret [refusal]" }],
      stream: true,
      stream_options: { include_usage: true },
    });
    const chunks = [];
    for await (const chunk of stream) chunks.push(chunk);
    const last = chunks.at(-1);
    // Clients that read `choices[0]` without a check would break on this last chunk, so its empty
    // array is pinned down here.
    expect(last?.choices).toEqual([]);
    expect(last?.usage?.total_tokens).toBeGreaterThan(0);
    // Like content, a refusal arrives in pieces that must be joined; chunks without one add an
    // empty string.
    const refusal = chunks.map((c) => c.choices[0]?.delta.refusal ?? "").join("");
    expect(refusal).toBe("I'm sorry, I can't help with that.");
    expect(chunks.some((c) => c.choices[0]?.delta.content)).toBe(false);
  });

  test("a 429 with Retry-After is waited out and tried again; insufficient_quota is a RateLimitError", async () => {
    // This test needs a client of its own, because the shared one never retries. One retry is
    // enough: the first request meets the queued 429 and the second gets the vector.
    const patient = new OpenAI({ apiKey: KEY, baseURL: `${standIn.url}/v1`, maxRetries: 1 });
    standIn.enqueue({ switches: ["error=429", "retryafter=1"], kind: "embeddings" });
    // Counted before the call, so that embeddings requests from other tests do not matter; the
    // difference of 2 is the failed request plus its retry.
    const before = standIn.requestsTo("/v1/embeddings").length;
    const started = Date.now();
    const answer = await patient.embeddings.create({ model: "text-embedding-3-small", input: "x" });
    expect(answer.data[0].embedding.length).toBe(1536);
    expect(standIn.requestsTo("/v1/embeddings").length - before).toBe(2);
    // A Retry-After of 1 asks for a wait of 1000 ms; the limit of 900 leaves some slack for timers
    // and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    // The shared client is used here so that the quota failure is not retried. Turning the
    // rejection into a value lets its class and members be checked; a call that succeeded would
    // fail the class check.
    const broke = await client.chat.completions
      .create({ model: "gpt-4.1", messages: [{ role: "user", content: "hi [quota]" }] })
      .catch((e: unknown) => e);
    expect(broke).toBeInstanceOf(OpenAI.RateLimitError);
    expect(broke).toMatchObject({ status: 429, code: "insufficient_quota" });
  });

  test("a refused member is a BadRequestError naming the parameter", async () => {
    // The value 100 is a valid count, so the refusal comes from the model being a reasoning model
    // and not from the range check, which would give another code.
    const failure = await client.chat.completions
      .create({ model: "o3", messages: [{ role: "user", content: "hi" }], max_tokens: 100 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OpenAI.BadRequestError);
    expect(failure).toMatchObject({
      status: 400,
      param: "max_tokens",
      code: "unsupported_parameter",
    });
  });

  test("embeddings decode to the same vector by default (base64) and as floats", async () => {
    const input = "A pasta recipe with garlic and cheese";
    // With no `encoding_format` given, the package asks for base64 itself and decodes the answer
    // into numbers, so both calls return plain arrays.
    const byDefault = await client.embeddings.create({ model: "text-embedding-3-small", input });
    const floats = await client.embeddings.create({
      model: "text-embedding-3-small",
      input,
      encoding_format: "float",
    });
    // Two requests were just sent, so the default one is second from the end of the log.
    expect(JSON.parse(standIn.requests.at(-2)!.body).encoding_format).toBe("base64");
    expect(byDefault.data[0].embedding).toEqual(floats.data[0].embedding);
    // Comparing with a direct call of `embed` also rules out both encodings agreeing on a wrong
    // vector.
    expect(floats.data[0].embedding).toEqual(embed(input));
  });

  test("the model list pages through current and shut-down models", async () => {
    const ids: string[] = [];
    // Iterating the list lets the package fetch any further pages by itself.
    for await (const model of client.models.list()) ids.push(model.id);
    expect(ids).toEqual(expect.arrayContaining(["gpt-5", "gpt-4o", "o3", "gpt-4", "whisper-1"]));
    // Being listed does not mean being answered: "gpt-4" appears above, yet a chat with it gets
    // the 404, as retired models are not served by default.
    const gone = await client.chat.completions
      .create({ model: "gpt-4", messages: [{ role: "user", content: "hi" }] })
      .catch((e: unknown) => e);
    expect(gone).toBeInstanceOf(OpenAI.NotFoundError);
    expect(gone).toMatchObject({ code: "model_not_found" });
  });

  test("a refused key is an AuthenticationError with the service's message", async () => {
    // The key has the "sk-" prefix, so it passes as well formed and is refused for its "sk-bad"
    // start. In the message it is masked to "sk-b***0000": 11 characters less the 8 shown leave 3
    // stars.
    const stranger = new OpenAI({
      apiKey: "sk-bad-0000",
      baseURL: `${standIn.url}/v1`,
      maxRetries: 0,
    });
    const failure = await stranger.models.list().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OpenAI.AuthenticationError);
    expect(failure).toMatchObject({ status: 401, code: "invalid_api_key" });
    expect((failure as Error).message).toContain("Incorrect API key provided");
  });
});
