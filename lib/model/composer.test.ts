/*
 * Drives a Composer over a small hand-made conversation whose callbacks record what is sent, so no
 * turn runs and no service is needed. The tests act on the composer as the screen would, then read
 * the recorded sends and resends and the composer's own state. They cover which path a send takes,
 * what it clears, and which of two overlapping picks wins.
 */
import { describe, expect, it } from "vitest";
import { ChatMsg } from "./chatMsg";
import { type ComposedConversation, Composer } from "./composer";
import { RecordingListView } from "./testing/fixtures";

/**
 * `editable` decides what `messageActions` offers, and with it whether `send` hands an edited
 * message to `resend` or goes on to `onSend`.
 */
function conversation(editable = true) {
  const sent: ChatMsg[] = [];
  const resent: [ChatMsg, string][] = [];
  const messages: ChatMsg[] = [new ChatMsg(1, true, 1, [], "first", null)];
  const target: ComposedConversation = {
    messages,
    onSend: (message) => {
      sent.push(message);
    },
    messageActions: () => (editable ? ["edit"] : []),
    resend: async (user, text) => {
      resent.push([user, text]);
    },
  };
  return { target, sent, resent, messages };
}

describe("Composer", () => {
  it("sends the text as a new user message with the pictures picked, then starts empty", () => {
    const c = conversation();
    const composer = new Composer(c.target);
    const picture = Uint8Array.of(1, 2, 3);
    composer.setPictures([picture]);
    composer.reply("first", 0);
    composer.send("hello", new RecordingListView());
    // The id is the message count plus one: one message is loaded, so 1 + 1 = 2.
    expect(c.sent.map((m) => [m.id, m.isUser, m.content, m.images])).toEqual([
      [2, true, "hello", [picture]],
    ]);
    expect([composer.pictures, composer.replying]).toEqual([[], false]);
  });

  it.each([
    ["while it can still be edited, sends it again in its place", true, 0, 1],
    ["once it can no longer be edited, sends the text as a new message", false, 1, 0],
  ])("an edited message %s", (_, editable, newMessages, resends) => {
    const c = conversation(editable);
    const composer = new Composer(c.target);
    composer.edit(c.messages[0]);
    expect(composer.draft?.text).toBe("first");
    composer.send("first, edited", new RecordingListView());
    expect([c.sent.length, c.resent.length, composer.editing]).toEqual([
      newMessages,
      resends,
      null,
    ]);
  });

  it("keeps only the latest pick's pictures and refusals", () => {
    const composer = new Composer(conversation().target);
    const early = composer.startPick();
    const late = composer.startPick();
    late.preparing();
    expect(composer.preparing).toBe(true);
    // Two picks have started, so the counter stands at 2: `late` is number 2 and is taken, while
    // `early` is number 1 and its `done` returns without touching anything.
    late.done([Uint8Array.of(2)], ["one left out"]);
    early.done([Uint8Array.of(1)], []);
    expect([composer.pictures, composer.refusals, composer.preparing]).toEqual([
      [Uint8Array.of(2)],
      ["one left out"],
      false,
    ]);
  });

  it("lets go of the reply target and the edit when the chat is cleared", () => {
    const c = conversation();
    const composer = new Composer(c.target);
    composer.edit(c.messages[0]);
    composer.reply("first", 0);
    composer.cleared();
    expect([composer.replying, composer.editing]).toEqual([false, null]);
  });
});
