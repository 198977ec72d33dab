import { describe, expect, it } from "vitest";
import { codeChunks, highlightedChunks } from "./codeChunks";

const text = (html: string) => html.replace(/<[^>]+>/g, "");

describe("code chunks", () => {
  const code = ["a", "", "bb", "", "", "ccc", "d", "", "eeee", "f"].join("\n");

  it("cuts whole lines, never after an empty line, and keeps every character", () => {
    const chunks = codeChunks(code, 3);
    expect(chunks.join("\n")).toBe(code);
    for (const chunk of chunks.slice(0, -1)) expect(chunk.endsWith("\n")).toBe(false);
    // The cut points of a prefix are those of the whole text.
    const prefix = code.slice(0, 12);
    expect(codeChunks(prefix, 3).slice(0, -1)).toEqual(
      chunks.slice(0, codeChunks(prefix, 3).length - 1),
    );
  });

  it("cuts highlighted HTML on the same lines, each chunk with its spans closed", () => {
    // A comment spanning the lines around the cuts, as a highlighter marks it up.
    const html = `a\n<span class="c">\nbb\n\n</span>\n<span class="k">ccc\nd</span>\n\neeee\nf`;
    const chunks = highlightedChunks(html, code, 3);
    expect(chunks.map(text)).toEqual(codeChunks(code, 3));
    for (const chunk of chunks) {
      expect(chunk.split("<span").length - 1).toBe(chunk.split("</span>").length - 1);
    }
  });
});
