/*
 * Checks how Markdown becomes spoken sentences, for a finished reply and for one still arriving.
 * The streaming half guards what `ReadAloud` relies on: it remembers only how many sentences it
 * handed over, so an earlier sentence that changed or moved would be skipped or said twice.
 */
import { describe, expect, test } from "vitest";
import { spokenSentences } from "./speechText";

const REPLY = [
  "## Baking *sourdough*",
  "",
  "Feed the starter the night before. It should **double** by morning!",
  "",
  "```js",
  "const flour = 500; // grams",
  "```",
  "",
  "See [the guide](https://example.com/guide) or https://example.com/raw for more.",
  "",
  "| Step | Time |",
  "|---|---|",
  "| Mix | 10 min |",
  "| Rise | 4 h |",
  "",
  "- Shape the loaf",
  "- Bake at `230 °C`",
  "",
  "![a golden loaf](https://example.com/loaf.jpg)",
].join("\n");

describe("a reply read aloud", () => {
  test("Markdown is read as prose: code announced, links by their text, tables row by row", () => {
    // Lines without closing punctuation gain a full stop, the bare address is dropped, and the
    // table's dashed row yields nothing.
    expect(spokenSentences(REPLY, true)).toEqual([
      "Baking sourdough.",
      "Feed the starter the night before.",
      "It should double by morning!",
      "Code.",
      "See the guide or for more.",
      "Step, Time.",
      "Mix, 10 min.",
      "Rise, 4 h.",
      "Shape the loaf.",
      "Bake at 230 °C.",
      "Picture: a golden loaf.",
    ]);
    expect(spokenSentences(REPLY, true).join(" ")).not.toContain("const");
  });

  test("while it streams, every prefix reads the same sentences first and only finished ones", () => {
    const whole = spokenSentences(REPLY, true);
    let before: string[] = [];
    // Cuts the reply after every character, so half-open links, fences and table rows are all
    // tried.
    for (let end = 1; end <= REPLY.length; end++) {
      const now = spokenSentences(REPLY.slice(0, end), false);
      expect(now.slice(0, before.length)).toEqual(before);
      expect(whole.slice(0, now.length)).toEqual(now);
      before = now;
    }
    // A sentence is read once what follows shows it ended; an open code block is announced at once.
    expect(spokenSentences("Feed the starter. It sho", false)).toEqual(["Feed the starter."]);
    // Nothing follows the full stop yet, so the sentence is held back.
    expect(spokenSentences("Feed the starter.", false)).toEqual([]);
    expect(spokenSentences("Look:\n\n```py\nprint(1)\n", false)).toEqual(["Look:", "Code."]);
    // Even complete rows are held back while the table is the last thing in the text.
    expect(spokenSentences("| a | b |\n|---|---|\n| 1 | 2 |\n", false)).toEqual([]);
  });
});
