/*
 * Runs `copiedText` over a table of messages, each row giving a title, a message and the exact
 * text or null expected.
 */
import { describe, expect, test } from "vitest";
import { ChatMsg } from "../chatMsg";
import { copiedText } from "./messageActions";

const unreadable = () => {
  const message = new ChatMsg(-1, false, 0, [], "", null);
  // `copiedText` checks this flag first and answers null before it looks at the text.
  message.unreadable = true;
  return message;
};

describe("copiedText", () => {
  test.each([
    ["a user's message, as typed", new ChatMsg(1, true, 0, [], "  **hi**\n", null), "  **hi**\n"],
    [
      "a reply's Markdown",
      new ChatMsg(2, false, 0, [], "# Title\n\n`code`", null),
      "# Title\n\n`code`",
    ],
    [
      "a stopped reply, without the mark",
      new ChatMsg(3, false, 0, [], "Half a\n\n— stopped", null),
      "Half a",
    ],
    [
      "a failed reply, which is only its mark",
      new ChatMsg(4, false, 0, [], "— reply failed: Rate limit reached", null),
      "— reply failed: Rate limit reached",
    ],
    ["an empty reply still being written", new ChatMsg(5, false, 0, [], "", null), null],
    ["an unreadable record", unreadable(), null],
  ])("%s", (_, message, text) => {
    // "Half a\n\n— stopped" splits at its last blank line into "Half a"; a mark alone leaves an
    // empty body, so the whole content comes back.
    expect(copiedText(message)).toBe(text);
  });
});
