import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { StandIn } from "../../../server/standIn";
import { freshHarness, type Harness, startHarnessServer, TEST_KEY } from "../testing/fixtures";
import { ChatRequests } from "./chatRequests";
import { Embeddings } from "./embeddings";
import { readEvents, type StreamEvent, Utf8LineSplitter } from "./eventStream";
import { OpenAiService, retryWaitMs } from "./openAiService";
import { floatNumber, serialise } from "./requestJson";
import {
  ConnectionError,
  decodeAnswer,
  NO_CREDIT,
  RequestTimeoutError,
  ServiceError,
} from "./serviceErrors";

let standIn: StandIn;
let h: Harness;
beforeAll(async () => {
  standIn = await startHarnessServer();
});
afterAll(() => standIn.close());
// Tests count recorded requests or read them from the first one on, so each must start with none
// left over from the test before.
beforeEach(async () => {
  h = await freshHarness(standIn);
});

describe("request bodies", () => {
  // Plain JSON.stringify would write 1 where the first row wants 1.0. An undefined member
  // vanishes, while an undefined array element becomes null so that later elements keep their
  // index. 1e+21 gets no ".0", because "1e+21.0" is not valid JSON.
  test.each([
    [
      { model: "m", temperature: floatNumber(1), top_p: floatNumber(0.25) },
      '{"model":"m","temperature":1.0,"top_p":0.25}',
    ],
    [{ b: 1, a: [1, undefined, 'x"y'], skip: undefined }, '{"b":1,"a":[1,null,"x\\"y"]}'],
    [
      { nested: { role: "user", content: [{ type: "text", text: "é\n" }] } },
      '{"nested":{"role":"user","content":[{"type":"text","text":"é\\n"}]}}',
    ],
    [{ big: floatNumber(1e21), none: null }, '{"big":1e+21,"none":null}'],
  ])("keep their members in order and float literals as floats: %j", (body, text) => {
    // The text itself is compared, because parsing would hide both the member order and the
    // difference between 1.0 and 1.
    expect(serialise(body)).toBe(text);
    expect(JSON.parse(serialise(body))).toEqual(JSON.parse(text));
  });
});

describe("line framing", () => {
  // Mixes all three line endings (\r\n, \n and a lone \r), blank lines, which must yield nothing,
  // and characters of two to four bytes. The last line has no ending, so it can only come out of
  // `end()`.
  const text = 'data: {"a":"é"}\r\n\r\nplain 你好\n\n\ndata: 🙂👍🏽\rlast without newline';
  const expected = ['data: {"a":"é"}', "plain 你好", "data: 🙂👍🏽", "last without newline"];
  const bytes = new TextEncoder().encode(text);

  // A splitter carries unfinished bytes from one push to the next, so each run needs its own.
  function linesOf(chunks: Uint8Array[]): string[] {
    const splitter = new Utf8LineSplitter();
    return [...chunks.flatMap((c) => splitter.push(c)), ...splitter.end()];
  }

  test("every cut into two chunks, and one byte at a time, reassembles the same lines", () => {
    // Both ends are included, so an empty chunk is tried first and last. The cuts between fall
    // inside characters and between \r and \n too.
    for (let at = 0; at <= bytes.length; at++) {
      expect(linesOf([bytes.subarray(0, at), bytes.subarray(at)])).toEqual(expected);
    }
    expect(linesOf([...bytes].map((b) => Uint8Array.of(b)))).toEqual(expected);
  });
});

describe("stream events", () => {
  // Boils each event down to one comparable value: a chunk's id, the error itself, or the piece.
  async function eventsOf(body: string, status = 200): Promise<unknown[]> {
    const seen: unknown[] = [];
    for await (const event of readEvents(new Response(body, { status }))) {
      seen.push("chunk" in event ? event.chunk.id : "error" in event ? event.error : event.piece);
    }
    return seen;
  }
  const chunk = (id: string, content: string) =>
    `data: ${JSON.stringify({ id, created: 1, choices: [{ index: 0, delta: { content }, finish_reason: null }] })}`;

  test("an error body over several lines is one ServiceError; collecting starts afresh after it", async () => {
    // None of these six lines is valid JSON alone, so the reader has to gather them before it can
    // see the error. Sending the body twice shows that the gathered text is dropped once reported.
    const error = '{\n  "error": {\n    "message": "Rate limit reached",\n    "code": null\n  }\n}';
    const seen = await eventsOf(`${error}\n${error}\n`, 429);
    expect(seen).toEqual([
      new ServiceError("Rate limit reached", 429),
      new ServiceError("Rate limit reached", 429),
    ]);
    // Checked separately, so the test does not depend on whether `toEqual` looks at an error's own
    // fields.
    expect((seen[0] as ServiceError).status).toBe(429);
  });

  test("a data line of just [DONE] carries nothing; a piece may contain the text [DONE]", async () => {
    // Chunk "b" follows the marker and is still expected: [DONE] is skipped and does not end the
    // reading.
    expect(
      await eventsOf(`${chunk("a", "[DONE] is a word")}\ndata: [DONE]\n${chunk("b", "x")}\n`),
    ).toEqual(["a", "b"]);
  });

  test("an error in a data line, a malformed chunk, and a failed answer with no readable error", async () => {
    const seen = await eventsOf(
      `data: {"error": {"message": "boom"}}\ndata: {"id": 1}\n${chunk("ok", "y")}\n`,
    );
    // The error carries the HTTP status of the response, here 200, since it arrived inside a
    // stream that had opened normally. Neither it nor the malformed chunk stops the reading, so
    // "ok" still comes.
    expect(seen[0]).toEqual(new ServiceError("boom", 200));
    expect(String(seen[1])).toMatch(/Malformed stream chunk/);
    expect(seen[2]).toBe("ok");
    expect(await eventsOf("<html>Bad gateway</html>\n", 502)).toEqual([
      new ServiceError("<html>Bad gateway</html>", 502),
    ]);
  });
});

describe("answers", () => {
  test.each([
    ["<html>oops</html>", /^Failed to decode JSON: /],
    ["[1, 2]", "Failed to decode JSON: the answer is not a JSON object."],
    ['{"error": {"message": "Nope", "type": "x"}}', new ServiceError("Nope", 418)],
    ['{"error": {"message": "", "code": 7}}', new ServiceError('{"message":"","code":7}', 418)],
  ])("%s fails as it should", (body, failure) => {
    expect(() => decodeAnswer(body, 418)).toThrow(failure);
    // `toThrow` with an error object matches the message but hands nothing back, so the call is
    // repeated to look at the status.
    if (failure instanceof ServiceError) {
      try {
        decodeAnswer(body, 418);
      } catch (error) {
        expect((error as ServiceError).status).toBe(418);
      }
    }
  });

  test("the status alone decides nothing; a null error is no error", () => {
    expect(decodeAnswer('{"error": null, "ok": 1}', 500)).toEqual({ error: null, ok: 1 });
  });

  test("a rejected key is a ServiceError with the service's message and 401", async () => {
    const service = new OpenAiService(standIn.url);
    // Turns the rejection into a value; were the call to succeed, the instance check below would
    // fail.
    const failure = await service.getJson("/models", "sk-bad-key").catch((e) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure.status).toBe(401);
    expect(failure.message).toMatch(/^Incorrect API key provided: /);
  });

  test("a body that is not JSON and a dropped connection fail distinctly", async () => {
    const service = new OpenAiService(standIn.url);
    const body = { model: "gpt-4", messages: [{ role: "user", content: "x" }] };
    standIn.queue(["garbage"]);
    await expect(service.postJson("/chat/completions", body, TEST_KEY)).rejects.toThrow(
      /^Failed to decode JSON: /,
    );
    // A dropped connection throws in `exchangeOnce`, before `retryWaitMs` is asked, so there is no
    // second try and one queued drop is enough.
    standIn.queue(["drop"]);
    await expect(service.postJson("/chat/completions", body, TEST_KEY)).rejects.toBeInstanceOf(
      ConnectionError,
    );
  });
});

describe("headers", () => {
  test("requests with a body declare UTF-8 JSON; GET declares JSON; the key is a bearer", async () => {
    const service = new OpenAiService(standIn.url);
    // The calls are awaited one by one, so the recorded order matches the destructuring below.
    await service.plainPost("/completions", { prompt: "é" }, "sk-one", null);
    await service.getJson("/models", "sk-two");
    await service.getJson("/models", "").catch(() => undefined);
    const [post, get, empty] = standIn.requests;
    expect(post.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(post.headers.authorization).toBe("Bearer sk-one");
    expect(post.body).toBe('{"prompt":"é"}');
    expect(get.headers["content-type"]).toBe("application/json");
    expect(get.headers.authorization).toBe("Bearer sk-two");
    // fetch trims header values, so "Bearer " goes out as "Bearer".
    expect(empty.headers.authorization).toBe("Bearer");
  });
});

describe("time-outs", () => {
  test("30 s before any conversation request, 60 s after; none for a stream", async () => {
    // Has to come before the requests, so that the timer set by `abortAfter` is a fake one.
    vi.useFakeTimers();
    try {
      const service = new OpenAiService(standIn.url);
      const ask = async (expectedMs: number) => {
        standIn.queue(["silent=60000"], "/v1/models");
        const arrived = standIn.nextRequest("/v1/models");
        const result = service.getJson("/models", TEST_KEY).catch((e) => e);
        // The clock may move only once the request has arrived; otherwise the deadline could pass
        // before the server saw it.
        await arrived;
        await vi.advanceTimersByTimeAsync(expectedMs - 1);
        // `result` is listed first, so it wins if it has settled. "pending" therefore proves that
        // 1 ms before the deadline, at 29,999 ms for the first call, nothing had failed.
        const early = await Promise.race([result, Promise.resolve("pending")]);
        await vi.advanceTimersByTimeAsync(1);
        return [early, await result] as const;
      };
      const [early30, late30] = await ask(30_000);
      expect(early30).toBe("pending");
      expect(late30).toEqual(new RequestTimeoutError(30_000));

      // A conversation request raises the client's time-out for good.
      await new ChatRequests({ ...h.services, openAi: service }).requestSummary("hello");
      // The raised time-out is a field of `service`, which is why the summary above was given this
      // same instance.
      const [early60, late60] = await ask(60_000);
      expect(early60).toBe("pending");
      expect(late60).toBeInstanceOf(RequestTimeoutError);
      expect(late60.message).toBe("The service did not answer within 60 seconds.");

      // The stream itself is never timed out by the client.
      standIn.queue(["silent=500"], "/v1/chat/completions");
      const events = await service.postStream(
        "/chat/completions",
        { model: "gpt-4", stream: true, messages: [{ role: "user", content: "hi" }] },
        TEST_KEY,
      );
      // Twice the raised time-out passes before the body is read; without `headersTimeoutMs`,
      // `abortAfter` sets no timer at all.
      await vi.advanceTimersByTimeAsync(120_000);
      const seen: StreamEvent[] = [];
      for await (const event of events) seen.push(event);
      // Failures in a stream arrive as events and are not thrown, so they have to be looked for.
      expect(seen.some((e) => "error" in e)).toBe(false);
      expect(seen.length).toBeGreaterThan(3);
    } finally {
      // Later tests measure and wait real time, so the clock is restored even when this test
      // fails.
      vi.useRealTimers();
    }
  });
});

describe("failures that lose nothing", () => {
  // A function, because `h` is assigned only before each test and is still undefined when this
  // block is set up.
  const embed = (text: string) => new Embeddings(TEST_KEY, h.service).getEmbeddings(text);
  const embeddingRequests = () => standIn.requestsTo("/v1/embeddings").length;

  test("a 429 is tried once more after its Retry-After, and the vector comes", async () => {
    standIn.enqueue({ switches: ["error=429", "retryafter=1"], kind: "embeddings" });
    const started = Date.now();
    expect(await embed("Bread dough rising")).toHaveLength(1536);
    expect(embeddingRequests()).toBe(2);
    // The wait is 1 × 1000 ms; the bound of 950 leaves room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });

  test("a 5xx without Retry-After waits the fallback; failing twice gives no vector", async () => {
    h.service.retryFallbackMs = 50;
    // Two failures are queued, one for each try. `exchange` returns the second answer whatever its
    // status, so a third request never follows.
    standIn.enqueue({ switches: ["error=503"], kind: "embeddings", times: 2 });
    expect(await embed("Bread")).toEqual([]);
    expect(embeddingRequests()).toBe(2);
  });

  test("a request tried again after its wait goes where it first went, with the key it started with", async () => {
    const other = await startHarnessServer();
    try {
      // Leaves a gap of 300 ms between the tries, in which the address and the key are changed
      // below.
      h.service.retryFallbackMs = 300;
      standIn.enqueue({ switches: ["error=503"], kind: "summary" });
      const answer = new ChatRequests(h.services).requestSummary("Bread");
      // The first try must have arrived before the switch, or the test would not show what happens
      // during the wait.
      await standIn.nextRequest("/v1/chat/completions");
      // Meanwhile the user points the app at another service, with another key.
      h.service.pointAt(other.url);
      await h.settings.saveSettingsString("apiKey", "sk-other-service-key");
      expect(await answer).toEqual({ context: "Bread" });
      // `exchange` builds the URL once for both tries; building it again after the wait would send
      // the old key to the new service.
      expect(other.requests).toHaveLength(0);
      const tries = standIn.requestsTo("/v1/chat/completions");
      expect(tries.map((r) => r.headers.authorization)).toEqual([
        `Bearer ${TEST_KEY}`,
        `Bearer ${TEST_KEY}`,
      ]);
    } finally {
      await other.close();
    }
  });

  test("no credit is not tried again, and says so with the service's message", async () => {
    // Queued twice, so that a mistaken second try would meet the same refusal and show up in the
    // count below.
    standIn.enqueue({ switches: ["quota"], kind: "summary", times: 2 });
    const answer = await new ChatRequests(h.services).requestSummary("Bread");
    expect(answer).toBe(
      `${NO_CREDIT}. You exceeded your current quota, please check your plan and billing details.`,
    );
    expect(standIn.requestsTo("/v1/chat/completions")).toHaveLength(1);
  });

  // 3 s gives 3000 ms; 120 s would give 120,000 and is cut to 20,000. Missing credit gives null
  // although a Retry-After is present, 502 without one falls back to 2000, and 400 is neither a
  // rate limit nor a 5xx, so its header is ignored.
  test.each([
    [429, "", "3", 3000],
    [429, "", "120", 20_000],
    [429, '{"error": {"code": "insufficient_quota"}}', "1", null],
    [502, "", null, 2000],
    [400, "", "1", null],
  ])("status %i with %j and Retry-After %j waits %j", (status, text, after, wait) => {
    expect(retryWaitMs(status, text, after)).toBe(wait);
  });
});
