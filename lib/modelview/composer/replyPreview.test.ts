/*
 * Pins how the reply preview shortens a quoted text and picks its author prefix, using plain
 * strings and a two-message list.
 */
import { describe, expect, it } from "vitest";
import { ChatMsg } from "../../model/chatMsg";
import { previewContent, previewPrefix } from "./replyPreview";

describe("reply preview", () => {
  it.each([
    ["40 characters are shown whole", "a".repeat(40), "a".repeat(40)],
    ["41 characters are cut to 40 and ...", "b".repeat(41), `${"b".repeat(40)}...`],
    ["the cut counts UTF-16 units", `${"c".repeat(39)}😀x`, `${"c".repeat(39)}\ud83d...`],
    ["an empty text stays empty", "", ""],
  ])("%s", (_name, content, expected) => {
    expect(previewContent(content)).toBe(expected);
  });

  it("names who wrote the message now at the target's position", () => {
    // Position 0 holds the answer and position 1 the question.
    const messages = [
      new ChatMsg(2, false, 0, [], "answer"),
      new ChatMsg(1, true, 0, [], "question", []),
    ];
    expect(previewPrefix({ content: "x", index: 1 }, messages)).toBe("You: ");
    expect(previewPrefix({ content: "x", index: 0 }, messages)).toBe("AI: ");
    expect(previewPrefix({ content: "x" }, messages)).toBeNull();
    // After the chat is cleared the position holds nothing.
    expect(previewPrefix({ content: "x", index: 1 }, [])).toBeNull();
  });
});
