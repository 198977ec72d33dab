import { describe, expect, it } from "vitest";
import { sharedText } from "./shareTarget";

describe("sharedText", () => {
  it.each([
    [{ text: "Hello" }, "Hello"],
    [{ title: "Page", url: "https://a.example/x" }, "Page\nhttps://a.example/x"],
    // Apps put the link into the text, or the title before it: each part once.
    [
      { title: "Page", text: "Page https://a.example/x", url: "https://a.example/x" },
      "Page https://a.example/x",
    ],
    [{ title: "  ", text: "  spaced  ", url: "" }, "spaced"],
    [{}, ""],
  ])("%j gives %j", (parts, text) => {
    expect(sharedText(parts)).toBe(text);
  });
});
