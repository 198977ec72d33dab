/*
 * Tests `ReadAloud` with a voice that speaks only on demand. `read` fills the fake's queue,
 * `sayNext` finishes one sentence at a time, and `silence` cancels the rest, so each test decides
 * exactly when a callback arrives.
 */
import { describe, expect, test } from "vitest";
import { ChatMsg } from "../chatMsg";
import { ReadAloud, type SpeechPort } from "./readAloud";

/** A voice that says sentences when told to: what it was given, in order. */
function fakeVoice() {
  const queue: { text: string; done: (error?: string) => void }[] = [];
  const said: string[] = [];
  const port: SpeechPort = {
    say: (text, done) => queue.push({ text, done }),
    silence: () => {
      // `splice(0)` empties the queue before the callbacks run, and each still reports "canceled",
      // which the reader has to ignore after a stop.
      for (const item of queue.splice(0)) item.done("canceled");
    },
  };
  const sayNext = (error?: string) => {
    const item = queue.shift();
    if (item) {
      said.push(item.text);
      item.done(error);
    }
  };
  return { port, queue, said, sayNext };
}

describe("reading replies aloud", () => {
  test("a streamed reply is read as it grows, each sentence once, and ends when said", () => {
    const voice = fakeVoice();
    const reader = new ReadAloud(voice.port);
    const reply = new ChatMsg(2, false, 0, [], "");
    for (const text of [
      "Hello",
      "Hello there. How",
      "Hello there. How are you?\n\n```",
      "Hello there. How are you?\n\n```\nx\n```\n\nBye",
    ]) {
      reply.content = text;
      reader.read(reply, false);
    }
    // The four texts yield 0, 1, 3 and 3 sentences; only those past the count already handed over
    // are queued. "Bye" waits because it may still grow.
    expect(voice.queue.map((q) => q.text)).toEqual(["Hello there.", "How are you?", "Code."]);
    reader.read(reply, true);
    expect(voice.queue.map((q) => q.text)).toEqual([
      "Hello there.",
      "How are you?",
      "Code.",
      "Bye.",
    ]);
    // Three of four sentences are said, so one is outstanding and the reply still counts as being
    // read.
    for (let i = 0; i < 3; i++) voice.sayNext();
    expect(reader.speaking).toBe(reply);
    voice.sayNext();
    expect(reader.speaking).toBeNull();
  });

  test("stop silences it; another reply starts from its beginning; a failure is told", () => {
    const voice = fakeVoice();
    const reader = new ReadAloud(voice.port);
    // The "— stopped" mark is split off before the text is cut into sentences, so it is not
    // spoken.
    const first = new ChatMsg(2, false, 0, [], "One. Two. Three.\n\n— stopped");
    reader.read(first, true);
    expect(voice.queue.map((q) => q.text)).toEqual(["One.", "Two.", "Three."]);
    // `stop` raises the reading number before silencing, so the three "canceled" callbacks are
    // stale and set no failure.
    reader.stop();
    expect([reader.speaking, voice.queue.length]).toEqual([null, 0]);
    const second = new ChatMsg(4, false, 0, [], "Four.");
    reader.read(second, true);
    voice.sayNext("synthesis-failed");
    expect([reader.speaking, reader.failure]).toEqual([null, "synthesis-failed"]);
    expect(reader.failedOn).toBe(second);
    // Reading it again starts afresh: the failure is no longer told.
    reader.read(second, true);
    // The failure cleared the current reply, so the same message counts as a new reading and
    // starts from its first sentence.
    expect([reader.speaking, reader.failure, reader.failedOn]).toEqual([second, null, null]);
  });
});
