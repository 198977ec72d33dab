/*
 * Drives `Dictation` with a scripted port in place of a microphone and a service. `parts` builds
 * that port and hands back the arrays it fills, so a test can walk start, stop and retry, then
 * compare the state with the names sent and the texts delivered. What matters most is what
 * survives a failure: the texts already received, the parts still to send, or nothing.
 */
import { describe, expect, test } from "vitest";
import { ServiceError } from "../service/serviceErrors";
import { NO_TRANSCRIPTION_MODEL } from "./actionRequests";
import { Dictation, type DictationParts, OFFLINE_TEXT, TOO_LARGE_TEXT } from "./dictation";

/**
 * `answers` is used up one per transcription, across retries too: a string is returned, an `Error`
 * is thrown, and once the list is empty each further part gets "".
 */
function parts(
  answers: (string | Error)[],
  options: { online?: () => boolean; refuse?: string } = {},
) {
  const delivered: string[] = [];
  const sent: string[] = [];
  const port: DictationParts = {
    recorder: () => ({
      start: async () => {
        // Thrown inside `start`, before `Dictation` holds a recorder, so the failure has nothing
        // to keep.
        if (options.refuse) throw new Error(options.refuse);
      },
      // Both blobs hold a byte: if every part were empty, `stop` would end with `NOTHING_HEARD`
      // before sending.
      stop: async () => [
        { blob: new Blob(["a"]), name: "dictation-1.webm" },
        { blob: new Blob(["b"]), name: "dictation-2.webm" },
      ],
      cancel: () => {},
      level: () => 0.5,
      elapsedMs: 1000,
    }),
    transcribe: async (_blob, name) => {
      sent.push(name);
      // Taking the answer off the list also removes an error, so the same part sent again meets
      // the answer after it.
      const answer = answers.shift() ?? "";
      if (answer instanceof Error) throw answer;
      return answer;
    },
    deliver: (text) => delivered.push(text),
    online: options.online ?? (() => true),
  };
  return { port, delivered, sent };
}

describe("dictation", () => {
  test("each part is sent in order and the texts land joined; nothing is sent by itself", async () => {
    const { port, delivered, sent } = parts(["Hello there.", " How are you?"]);
    const dictation = new Dictation(port);
    await dictation.start();
    expect(dictation.state.kind).toBe("recording");
    await dictation.stop();
    expect(sent).toEqual(["dictation-1.webm", "dictation-2.webm"]);
    // Each text is trimmed before the join, so the blank leading the second answer does not become
    // a double space.
    expect(delivered).toEqual(["Hello there. How are you?"]);
    expect(dictation.state.kind).toBe("done");
  });

  test.each([
    [
      "a service error",
      new ServiceError("The server had an error", 500),
      "The transcription failed: The server had an error",
      true,
    ],
    [
      "no transcription model",
      new ServiceError(NO_TRANSCRIPTION_MODEL, 404),
      NO_TRANSCRIPTION_MODEL,
      true,
    ],
    [
      "a file past 25 MB",
      new ServiceError("Maximum content size limit", 413),
      TOO_LARGE_TEXT,
      false,
    ],
  ])(
    "%s is told; a kept recording is sent again from the part that failed",
    async (_, error, message, kept) => {
      const { port, delivered, sent } = parts(["First.", error, "Second."]);
      const dictation = new Dictation(port);
      await dictation.start();
      await dictation.stop();
      // The first part's text is already held here; the error came at index 1.
      expect(dictation.state).toEqual({ kind: "failed", message, kept });
      await dictation.retry();
      if (kept) {
        // The retry begins at the number of texts held, 1, so the first recording is not sent
        // twice and its text still leads the result.
        expect(sent).toEqual(["dictation-1.webm", "dictation-2.webm", "dictation-2.webm"]);
        expect(delivered).toEqual(["First. Second."]);
      } else {
        // A 413 drops the parts, so `retry` returns at once and "First." stays undelivered.
        expect(delivered).toEqual([]);
      }
    },
  );

  test("offline keeps the recording without asking; a refused microphone says why", async () => {
    let online = false;
    const offline = parts(["Back."], { online: () => online });
    const dictation = new Dictation(offline.port);
    await dictation.start();
    await dictation.stop();
    expect(dictation.state).toEqual({ kind: "failed", message: OFFLINE_TEXT, kept: true });
    // The online check comes before the transcription in the loop, so "Back." is still waiting for
    // the retry.
    expect(offline.sent).toEqual([]);
    online = true;
    await dictation.retry();
    // The second part gets "" from the used-up list; empty texts are filtered out before joining,
    // which leaves no trailing space.
    expect(offline.delivered).toEqual(["Back."]);

    const refused = new Dictation(
      parts([], { refuse: "Velmora may not use the microphone." }).port,
    );
    await refused.start();
    expect(refused.state).toEqual({
      kind: "failed",
      message: "Velmora may not use the microphone.",
      kept: false,
    });
  });
});
