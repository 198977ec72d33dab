/*
 * Runs `ChatStream` against a local server shared by the whole suite, with a new harness before
 * each test. `listen` builds a stream whose callbacks write to one ordered log and gather the
 * text, so a test can check both the order of events and the content. `stream()` resolves once
 * listening has begun, so tests also await `closed` before they look at the final result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { StandIn } from "../../server/standIn";
import { ApiStream } from "./apiStream";
import { ChatStream, StreamedStatus } from "./chatStream";
import { PromptMessage } from "./promptMessage";
import { freshHarness, type Harness, startHarnessServer } from "./testing/fixtures";

let standIn: StandIn;
let h: Harness;
beforeAll(async () => {
  standIn = await startHarnessServer();
});
afterAll(() => standIn.close());
beforeEach(async () => {
  h = await freshHarness(standIn);
});

/** A stream of one user message, recording every callback in order. */
function listen(text: string) {
  const log: string[] = [];
  let pieces = "";
  let complete!: () => void;
  const closed = new Promise<void>((resolve) => {
    complete = resolve;
  });
  let firstPiece!: () => void;
  const started = new Promise<void>((resolve) => {
    firstPiece = resolve;
  });
  const stream = new ChatStream(
    [PromptMessage.text("user", text)],
    (status) => {
      // `done` is also reported after an error or a silence, so it ends the wait only once
      // "complete" is in the log.
      log.push(String(status));
      // `done` follows the close; the test may go on from there.
      if (status === StreamedStatus.done && log.includes("complete")) complete();
    },
    () => log.push("complete"),
    (piece) => {
      pieces += piece;
      // The log is checked rather than `pieces`, so an empty first piece also resolves `started`.
      if (!log.includes("text")) firstPiece();
      // A run of pieces is logged as one "text", which keeps the expected order independent of how
      // many chunks arrive.
      if (log.at(-1) !== "text") log.push("text");
    },
    () => new ApiStream(h.services),
  );
  return {
    stream,
    log,
    closed,
    started,
    // A function, because `pieces` is reassigned with each piece; a plain property would keep the
    // empty string it started with.
    text: () => pieces,
  };
}

describe("ChatStream", () => {
  test("pieces in order; sending once, then complete and done at the close", async () => {
    const run = listen("Write a small code example");
    await run.stream.stream();
    await run.closed;
    // The server is shared between tests, so the last recorded request is the one this test made.
    expect(run.text()).toBe(standIn.requests.at(-1)?.reply);
    expect(run.text()).toContain("```typescript");
    expect(run.log).toEqual(["StreamedStatus.sending", "text", "complete", "StreamedStatus.done"]);
  });

  test("pieces split mid-character and mid-line across network chunks reassemble exactly", async () => {
    const run = listen("hello [split]");
    await run.stream.stream();
    await run.closed;
    expect(run.text()).toContain("Grüße, naïve café — 你好世界 🙂👍🏽");
    expect(run.text()).toBe(standIn.requests.at(-1)?.reply);
  });

  test("a 401 becomes the service's message, then done; the stream still closes", async () => {
    await h.settings.saveSettingsString("apiKey", "sk-bad-key-1234");
    const run = listen("hello");
    await run.stream.stream();
    await run.closed;
    expect(run.text()).toBe(
      "Incorrect API key provided: sk-b*******1234. You can find your API key in your account's API keys page.",
    );
    // "sending" comes first because the refusal arrives as an error event in the stream; a throw
    // from `streamRequest` would log no "sending". The first `done` belongs to the error, the
    // second to the close.
    expect(run.log).toEqual([
      "StreamedStatus.sending",
      "text",
      "StreamedStatus.done",
      "complete",
      "StreamedStatus.done",
    ]);
  });

  test("a dropped connection appends the failure to what came before", async () => {
    const run = listen("hello [drop]");
    await run.stream.stream();
    await run.closed;
    const [before, after] = run.text().split("There was a problem communicating with server ");
    expect(before).toMatch(/^\*\*Stand-in reply\*\* \(model `[\w.-]+`\)\n\n$/);
    expect(after).toMatch(/^TypeError: terminated/);
  });

  test("a chunk that is not JSON is reported and listening goes on", async () => {
    const run = listen("hello [garbage]");
    await run.stream.stream();
    await run.closed;
    expect(run.text()).toContain(
      "There was a problem communicating with server Error: Unreadable stream chunk",
    );
    expect(run.text()).toContain("_This is the local stand-in server, not the real service._");
    // One `done` for the unreadable chunk and one for the close.
    expect(run.log.filter((s) => s === "StreamedStatus.done")).toHaveLength(2);
  });

  test("30 s of silence report done once each; later chunks are still delivered", async () => {
    // Faked before the stream starts, so that the watchdog's `setTimeout` runs on the test's
    // clock.
    vi.useFakeTimers();
    try {
      const run = listen("hello [silent=800]");
      await run.stream.stream();
      await run.started; // the role chunk is in: silence from here
      await vi.advanceTimersByTimeAsync(29_999);
      expect(run.log).toEqual(["StreamedStatus.sending", "text"]);
      await vi.advanceTimersByTimeAsync(1);
      expect(run.log.at(-1)).toBe("StreamedStatus.done");
      // The watchdog arms itself again when it fires: `done` at 30,000 ms of silence, then again
      // at 60,000.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(run.log.filter((s) => s === "StreamedStatus.done")).toHaveLength(2);
      await run.closed;
      expect(run.text()).toBe(standIn.requests.at(-1)?.reply);
      expect(run.log.slice(-2)).toEqual(["complete", "StreamedStatus.done"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
