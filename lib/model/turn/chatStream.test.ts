import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { StandIn } from "../../../server/standIn";
import { PromptMessage } from "../prompt/promptMessage";
import { ChatRequests } from "../service/chatRequests";
import { freshHarness, type Harness, startHarnessServer } from "../testing/fixtures";
import { ChatStream, chunkText, type StreamControl, StreamedStatus } from "./chatStream";
import {
  EMPTY_TEXT,
  endingText,
  FILTERED_TEXT,
  LIMIT_NO_TEXT,
  type ReplyEnding,
  splitEnding,
  withEnding,
} from "./replyEnding";
import { ReplyStopped } from "./turnControl";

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
function listen(text: string, control: StreamControl = {}) {
  const log: string[] = [];
  let pieces = "";
  let ending: ReplyEnding | null | undefined;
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
      // An unreadable chunk also reports `done` while listening goes on, so only a `done` after
      // "complete" counts as the end.
      log.push(String(status));
      // `done` follows the end; the test may go on from there.
      if (status === StreamedStatus.done && log.includes("complete")) complete();
    },
    (end) => {
      ending = end;
      log.push("complete");
    },
    (piece) => {
      pieces += piece;
      // The first piece can be the empty string, since chunkText passes empty content on.
      // `started` may therefore resolve while the text is still empty.
      if (!log.includes("text")) firstPiece();
      // Pieces in a row leave a single "text" entry, so the log does not depend on how many pieces
      // the reply came in.
      if (log.at(-1) !== "text") log.push("text");
    },
    async () => new ChatRequests(h.services),
    control,
  );
  return {
    stream,
    log,
    closed,
    started,
    // Functions, because a plain property would keep the value from before the stream began. The
    // ending is undefined until the reply ends; null means it closed as it should.
    text: () => pieces,
    ending: () => ending,
  };
}

/** The reply's opening line from the stand-in (it names model.json's first entry), before it drops the connection. */
const OPENING = "**Stand-in reply** (model `gpt-5.6-luna`)\n\n";
/** A stand-in reply stalled after its first pieces: some, not all, of what it would have said. */
const PARTIAL = "partial";

/**
 * Passes only for a true beginning of the reply: not empty, and shorter than the whole. With no
 * recorded reply, `whole` is empty and the check fails.
 */
function expectPartial(text: string): void {
  const whole = standIn.requests.at(-1)?.reply ?? "";
  expect(text).not.toBe("");
  expect(whole.startsWith(text) && whole.length > text.length).toBe(true);
}

describe("ChatStream", () => {
  test("pieces in order; sending once, then complete (no ending) and done at the close", async () => {
    const run = listen("Write a small code example");
    await run.stream.stream();
    await run.closed;
    expect(run.text()).toBe(standIn.requests.at(-1)?.reply);
    expect(run.text()).toContain("```typescript");
    // `sending` comes before any text because listening waits for its first event while stream()
    // goes on to report the status.
    expect(run.log).toEqual(["StreamedStatus.sending", "text", "complete", "StreamedStatus.done"]);
    expect(run.ending()).toBeNull();
  });

  test("pieces split mid-character and mid-line across network chunks reassemble exactly", async () => {
    const run = listen("hello [split]");
    await run.stream.stream();
    await run.closed;
    // These characters take several bytes in UTF-8. Decoding each network chunk by itself would
    // damage any character cut in two.
    expect(run.text()).toContain("Grüße, naïve café — 你好世界 🙂👍🏽");
    expect(run.text()).toBe(standIn.requests.at(-1)?.reply);
  });

  test.each([
    [
      "a 401: the service's message",
      "hello",
      "",
      {
        kind: "failed",
        message:
          "Incorrect API key provided: sk-b*******1234. You can find your API key in your account's API keys page.",
      },
    ],
    [
      "a dropped connection: a short text after what came",
      "hello [drop]",
      OPENING,
      { kind: "failed", message: "The connection to the service was lost." },
    ],
    ["headers that never come", "hello [hold]", "", { kind: "cutShort", seconds: 0.2 }],
    ["a stall mid-stream", "hello [stall=60000]", PARTIAL, { kind: "cutShort", seconds: 0.2 }],
  ] as const)("every stream ends — %s", async (_, text, before, ending) => {
    // Only the 401 row sends a bare "hello", so the text picks out the row that needs a bad key.
    if (text === "hello") await h.settings.saveSettingsString("apiKey", "sk-bad-key-1234");
    // 200 ms is the 0.2 seconds in the expected endings: the header limit ends the [hold] row, the
    // silence limit the stalled one.
    const run = listen(text, { headersTimeoutMs: 200, silenceMs: 200 });
    await run.stream.stream();
    await run.closed;
    // How many pieces arrive before the stall is not fixed, so this row checks for a beginning of
    // the reply instead of an exact text.
    if (before === PARTIAL) expectPartial(run.text());
    else expect(run.text()).toBe(before);
    expect(run.ending()).toEqual(ending);
    // Only the last two entries are the same for every row: a request that never opened logs
    // `done`, "complete", `done`, with no `sending`.
    expect(run.log.slice(-2)).toEqual(["complete", "StreamedStatus.done"]);
  });

  test("a chunk that is not JSON fails the reply, and the rest still arrives", async () => {
    const run = listen("hello [garbage]");
    await run.stream.stream();
    await run.closed;
    // This text comes after the bad chunk. The failure is kept until the close and goes into the
    // ending, not into the text.
    expect(run.text()).toContain("_This is the local stand-in server, not the real service._");
    expect(run.text()).not.toContain("Unreadable");
    expect(run.ending()).toEqual({
      kind: "failed",
      message: "The service sent a reply that could not be read.",
    });
  });

  test("stopping ends the request at once: what arrived stays, nothing after it", async () => {
    const stop = new AbortController();
    const run = listen("hello [stall=60000]", { signal: stop.signal });
    await run.stream.stream();
    await vi.waitFor(() => expect(run.text()).not.toBe(""));
    // Nothing is awaited between this copy and the abort, so no piece can slip in between them.
    const shown = run.text();
    // The abort's reason decides the ending: ChatStream hands it on to its own controller, and
    // ReplyStopped becomes "stopped".
    stop.abort(new ReplyStopped());
    await run.closed;
    expect(run.ending()).toEqual({ kind: "stopped" });
    expect(run.text()).toBe(shown);
    expectPartial(shown);
  });

  test("30 s of silence by default: the reply is cut short then, not before", async () => {
    // Must come before the stream starts, or the silence timer would be a real one that advancing
    // the clock does not move.
    vi.useFakeTimers();
    try {
      const run = listen("hello [silent=120000]");
      await run.stream.stream();
      await run.started; // the role chunk is in: silence from here
      // Each event starts the silence timer again, so the count runs from the role chunk: 29,999
      // ms changes nothing, and one more makes 30,000.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(run.log).toEqual(["StreamedStatus.sending", "text"]);
      await vi.advanceTimersByTimeAsync(1);
      await run.closed;
      expect(run.ending()).toEqual({ kind: "cutShort", seconds: 30 });
    } finally {
      // In `finally`, so a failed check does not leave the later tests on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  test.each([
    [
      "a length finish after text keeps it, marked",
      "hello [finish=length]",
      true,
      { kind: "limit" },
    ],
    [
      "a length finish with no text fails",
      "hello [empty] [finish=length]",
      false,
      { kind: "failed", message: LIMIT_NO_TEXT },
    ],
    [
      "the content filter fails it",
      "hello [finish=content_filter]",
      true,
      { kind: "failed", message: FILTERED_TEXT },
    ],
    ["no text at all fails it", "hello [empty]", false, { kind: "failed", message: EMPTY_TEXT }],
    ["a refusal is the reply", "hello [refusal]", true, null],
  ] as const)("how the model finished — %s", async (_, text, hasText, ending) => {
    const run = listen(text);
    await run.stream.stream();
    await run.closed;
    // Text and ending are checked apart, because a filtered reply fails and still keeps the text
    // already shown.
    expect(run.text() !== "").toBe(hasText);
    // The refusal comes in its own field of the delta; chunkText gives it out as an ordinary
    // piece, so the reply ends normally with null.
    if (text.includes("[refusal]")) expect(run.text()).toBe("I'm sorry, I can't help with that.");
    expect(run.ending()).toEqual(ending);
  });
});

describe("reply endings", () => {
  test("the limit mark reads back, and no stored reply is empty", () => {
    const cut = withEnding("Half a thought", { kind: "limit" });
    expect(cut).toBe("Half a thought\n\n— reply cut short: the model's limit was reached");
    expect(splitEnding(cut)).toEqual({ body: "Half a thought", ending: { kind: "limit" } });
    const failed = withEnding("", { kind: "failed", message: LIMIT_NO_TEXT });
    // With no body the mark stands alone, without the blank line that otherwise separates the two.
    expect(failed).toBe(endingText({ kind: "failed", message: LIMIT_NO_TEXT }));
    expect(failed.startsWith("— reply failed: ")).toBe(true);
  });

  test("the usage chunk, which has no choices, carries no text", () => {
    // choices[0] is undefined here, and the result must be null rather than "", since null is what
    // keeps onText from being called.
    expect(chunkText({ id: "c", created: 1, choices: [], usage: { total_tokens: 9 } })).toBeNull();
  });
});

describe("ChatStream on the Responses wire", () => {
  beforeEach(async () => {
    await h.settings.saveSettingsString("model", "daybreak-1");
  });

  test.each([
    ["completed", "hello", null, "_This is the local stand-in server"],
    [
      "a refusal: its words are the reply",
      "hello [refusal]",
      null,
      "I'm sorry, I can't help with that.",
    ],
    ["incomplete at the limit", "hello [finish=length]", { kind: "limit" }, "Stand-in reply"],
    [
      "incomplete by the filter",
      "hello [finish=content_filter]",
      { kind: "failed", message: FILTERED_TEXT },
      "Stand-in reply",
    ],
    [
      "failed",
      "hello [failed]",
      { kind: "failed", message: "The model failed to finish its response." },
      "Stand-in reply",
    ],
    [
      "an error event mid-stream",
      "hello [errorevent]",
      {
        kind: "failed",
        message: "The server had an error while processing your request. Sorry about that!",
      },
      // The stand-in's faults come after two pieces: of its thinking, here.
      "",
    ],
    [
      "a dropped connection",
      "hello [drop]",
      { kind: "failed", message: "The connection to the service was lost." },
      "",
    ],
    ["a stall", "hello [stall=60000]", { kind: "cutShort", seconds: 0.2 }, ""],
  ] as const)("%s", async (_, text, ending, shown) => {
    const run = listen(text, { headersTimeoutMs: 1000, silenceMs: 200 });
    const thinking: string[] = [];
    run.stream.onReasoning = (piece) => thinking.push(piece);
    await run.stream.stream();
    await run.closed;
    expect(run.ending()).toEqual(ending);
    expect(run.text()).toContain(shown);
    // The thinking came first, apart from the reply's text.
    expect(thinking.join("")).toContain("**Reading");
    expect(run.text()).not.toContain("Reading");
    expect(standIn.requests.at(-1)?.path).toBe("/v1/responses");
  });
});
