import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type StandIn, startStandIn } from "./standIn";
import {
  caller,
  type ErrorBody,
  events,
  pieceReader,
  SUMMARY_TOOLS,
  within,
} from "./testing/client";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
const { call, chat, admin } = caller(() => standIn);

const embedding = (input: string, headers: Record<string, string> = {}, init: RequestInit = {}) =>
  call("/v1/embeddings", { input, model: "text-embedding-3-small" }, headers, init);

describe("where switches come from", () => {
  test("[error=429] in the message, the X-Stand-In header, the query and the admin queue", async () => {
    expect((await chat("hi [error=429]", { stream: true })).status).toBe(429);
    expect((await call("/v1/models", undefined, { "X-Stand-In": "error=503" })).status).toBe(503);
    // A bare `error` with no number answers 500.
    expect((await call("/v1/models?stand_in=error")).status).toBe(500);
    await admin("next", "POST", { switches: ["error"], path: "/v1/embeddings" });
    expect((await embedding("x")).status).toBe(500);
    // The second request succeeds because the queued order was used up by the first.
    expect((await embedding("x")).status).toBe(200);
  });

  test("a switch aimed at the summary does not touch the reply", async () => {
    // The same switch is sent twice: with the summary tools the request counts as a summary and
    // fails, while as a streamed chat it falls outside the switch's aim.
    expect((await chat("hi [error@summary]", SUMMARY_TOOLS)).status).toBe(500);
    expect((await chat("hi [error@summary]", { stream: true })).status).toBe(200);
  });

  test("a queued order with a key waits for a request made with it, and the log tells each answer's status", async () => {
    await admin("next", "POST", { switches: ["error=503"], key: "sk-other-key-1" });
    // This request carries a different key, so it must pass without using up the order queued for
    // sk-other-key-1.
    expect((await chat("mine", { stream: true })).status).toBe(200);
    const other = await call(
      "/v1/embeddings",
      { input: "x", model: "text-embedding-3-small" },
      {
        Authorization: "Bearer sk-other-key-1",
      },
    );
    expect(other.status).toBe(503);
    // Reads the answer to its end before looking at the log, because a record gets its status once
    // the answer has been sent.
    await other.text();
    expect(standIn.requests.slice(-2).map((r) => r.status)).toEqual([200, 503]);
  });

  test("a queued order with a kind waits for a request of that kind", async () => {
    // Two uses, for streams: the summary passes untouched, a and b take one each, and c finds the
    // queue empty.
    await admin("next", "POST", { switches: ["error=503"], kind: "stream", times: 2 });
    expect((await chat("summary first", SUMMARY_TOOLS)).status).toBe(200);
    expect((await chat("a", { stream: true })).status).toBe(503);
    expect((await chat("b", { stream: true })).status).toBe(503);
    expect((await chat("c", { stream: true })).status).toBe(200);
    // This order has no aim, so the model list would have met it; the 200 after the DELETE shows
    // that the queue was cleared.
    await admin("next", "POST", { switches: ["error"] });
    expect((await admin("next", "DELETE")).status).toBe(204);
    expect((await call("/v1/models")).status).toBe(200);
  });
});

describe("broken answers", () => {
  test("[garbage] answers text that is not JSON; [drop] closes the connection", async () => {
    await expect((await chat("hi [garbage]")).json()).rejects.toThrow();
    // The catch turns the failure into a value, so a stream that parsed without trouble would also
    // fail the type check below.
    const broken = await events(await chat("hi [garbage]", { stream: true })).catch((e) => e);
    expect(broken).toBeInstanceOf(SyntaxError);
    // Unstreamed, the call itself rejects. Streamed, the headers and first pieces have already
    // gone out, so `chat` resolves and the failure shows when the body is read.
    await expect(chat("hi [drop]")).rejects.toThrow();
    const dropped = await chat("hi [drop]", { stream: true });
    await expect(dropped.text()).rejects.toThrow();
  });

  test("a queued reply is the next reply's text, streamed or not; the summary keeps its own", async () => {
    const markdown = `${">".repeat(2500)} deep\n\n![x](${standIn.url}/images/pic.png)`;
    await admin("next", "POST", { reply: markdown });
    // Made while the reply is queued, to show that a summary neither uses it nor takes its text.
    const summary = await (await chat("hello there", SUMMARY_TOOLS)).json();
    expect(summary.choices[0].message.tool_calls[0].function.arguments).toContain("hello there");
    const streamed = (await events(await chat("anything", { stream: true }))) as Array<{
      choices?: Array<{ delta: { content?: string } }>;
    }>;
    // Chunks without content, such as the finish chunk with its empty delta, and the closing
    // "[DONE]" string add nothing to the text.
    const text = streamed.map((e) => e.choices?.[0]?.delta.content ?? "").join("");
    expect(text).toBe(markdown);
    standIn.enqueue({ reply: "plain **reply**", times: 1 });
    const plain = await (await chat("anything")).json();
    expect(plain.choices[0].message.content).toBe("plain **reply**");
    const next = await (await chat("anything")).json();
    expect(next.choices[0].message.content).toContain("Stand-in reply");
  });
});

describe("held and stalled answers", () => {
  // Each row holds a function, so its request and its 300 ms limit start when that test runs, not
  // while the table is being built.
  test.each([
    [
      "the reply's headers",
      () => chat("hi [hold]", { stream: true }, { signal: AbortSignal.timeout(300) }),
    ],
    [
      "a summary",
      () => chat("hi [hold@summary]", SUMMARY_TOOLS, { signal: AbortSignal.timeout(300) }),
    ],
    [
      "an embedding",
      () => embedding("x", { "X-Stand-In": "hold" }, { signal: AbortSignal.timeout(300) }),
    ],
    [
      "the model list",
      () => call("/v1/models?stand_in=hold", undefined, {}, { signal: AbortSignal.timeout(300) }),
    ],
  ])("[hold] keeps back %s until the client gives up", async (_, request) => {
    await expect(request()).rejects.toThrow(/aborted|timeout/i);
  });

  test("[hold=ms] answers after that time, a stream included", async () => {
    const started = Date.now();
    const answer = await chat("hi [hold=250]", { stream: true });
    // `fetch` resolves at the headers, so this time covers the hold before the stream opens. The
    // bound sits 10 ms under the hold to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect((await events(answer)).at(-1)).toBe("[DONE]");
    const held = Date.now();
    expect((await embedding("x [hold=200@embeddings]")).status).toBe(200);
    expect(Date.now() - held).toBeGreaterThanOrEqual(190);
  });

  test("a summary carries [hold@embeddings] over to the embedding of its text", async () => {
    // The aim leaves the summary itself unheld, but the switch stays in the text it returns.
    // Embedding that text then meets the hold, as an app passing a summary on would.
    const summary = await (await chat("soup tonight [hold@embeddings]", SUMMARY_TOOLS)).json();
    const context = JSON.parse(summary.choices[0].message.tool_calls[0].function.arguments).context;
    expect(context).toBe("soup tonight [hold@embeddings]");
    await expect(embedding(context, {}, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
  });

  test("[stall] sends three pieces, then nothing while the connection stays open", async () => {
    const answer = await chat("one two three four five six seven eight nine ten [stall]", {
      stream: true,
    });
    const reader = pieceReader(answer);
    expect(await reader.until(3)).toHaveLength(3);
    // The fourth piece must not arrive within 400 ms; "timeout" is what `within` gives when the
    // time runs out first.
    expect(await within(reader.until(4), 400)).toBe("timeout");
    // A bare [stall] has no end of its own, so the test must drop the connection itself.
    await reader.cancel();
  });

  test("[stall=ms] with [stallafter=n] goes quiet after n pieces for that long, then finishes", async () => {
    // The opening role chunk does not count as a piece. After "sent" reaches 1 the stream pauses
    // for 300 ms, then sends the rest.
    const answer = await chat("alpha beta gamma [stall=300] [stallafter=1]", { stream: true });
    const reader = pieceReader(answer);
    expect(await reader.until(1)).toHaveLength(1);
    const started = Date.now();
    const all = await reader.rest();
    // The clock starts after the first piece has been read, when part of the pause may already be
    // over, hence 250 rather than 300.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // The joined pieces equal the logged reply, so the pause neither lost nor repeated text.
    expect(all.join("")).toBe(standIn.requests.at(-1)?.reply);
  });

  test("closing the stand-in ends held and stalled requests, so a test process can end", async () => {
    const own = await startStandIn();
    const { chat: ownChat } = caller(() => own);
    // The catch is attached at once, because this promise rejects while the test is awaiting
    // something else and would otherwise count as an unhandled rejection.
    const held = ownChat("hi [hold]", { stream: true }).catch((e: unknown) => e);
    const stalled = await ownChat("one two three four five [stall]", { stream: true });
    const reader = pieceReader(stalled);
    await reader.until(3);
    const rest = reader.rest().catch((e: unknown) => e);
    // The held request gives no answer to wait for, so the log is polled until both requests have
    // reached the server; closing sooner could miss one.
    await expect.poll(() => own.requests.length).toBe(2);
    // Closing must finish within two seconds even though neither request would end by itself.
    await within(own.close(), 2000).then((r) => expect(r).not.toBe("timeout"));
    expect(await held).toBeInstanceOf(Error);
    expect(await rest).toBeInstanceOf(Error);
  });
});

describe("rate limits and outages", () => {
  test("[error=429] says when to try again; [quota] is the 429 no wait mends; [error=503] is overloaded", async () => {
    const limited = await chat("hi [error=429] [retryafter=3]");
    expect([limited.status, limited.headers.get("retry-after")]).toEqual([429, "3"]);
    expect(((await limited.json()) as ErrorBody).error.code).toBe("rate_limit_exceeded");
    const broke = await chat("hi [quota]");
    // Both refusals are 429s, so a client has to tell them apart by the error code and by the
    // absent retry-after header.
    expect([broke.status, broke.headers.get("retry-after")]).toEqual([429, null]);
    expect(((await broke.json()) as ErrorBody).error).toMatchObject({
      type: "insufficient_quota",
      code: "insufficient_quota",
    });
    const busy = await chat("hi [error=503]");
    expect(busy.status).toBe(503);
  });
});
