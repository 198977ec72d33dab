/*
 * Checks how fence languages are read off a reply's lines and given to code elements, with
 * whole-text scans as the reference for the incremental scanner. Tables of cases cover the pure
 * functions; one stateful test feeds a single scanner growing prefixes.
 */
import { describe, expect, it } from "vitest";
import {
  _detectLanguage,
  codeElementLanguage,
  expandTabs,
  FenceLanguageScanner,
} from "./codeElementBuilder";

describe("_detectLanguage", () => {
  // Fence lines alternate between opening and closing, whatever else they hold: "use ```x``` here"
  // opens and yields "use x here", so the "```go" after it closes and adds no entry.
  it.each([
    ["no code at all", "just text\nmore", []],
    ["one block naming sql", "Query:\n```sql\nSELECT 1;\n```\n", ["sql"]],
    ["a block without a language", "```\nplain\n```", [""]],
    ["two blocks, in order", "```yaml\na: 1\n```\ntext\n```  python \nx\n```", ["yaml", "python"]],
    ["the closing line is not an entry", "```js\nx\n```js\n", ["js"]],
    ["every fence mark on the line is removed", "``` ```ts", ["ts"]],
    ["a line with inline marks opens a block too", "use ```x``` here\n```go\n", ["use x here"]],
    ["an unclosed block still counts", "```rust\nfn main() {}", ["rust"]],
  ])("%s", (_name, text, expected) => {
    expect(_detectLanguage(text)).toEqual(expected);
  });

  it("gives the same entries when the text arrives piece by piece", () => {
    const text =
      "Intro `x`\n```yaml\nkey: 1\n```\n\nthen\n```\n\tplain\n```\n``` sql\nSELECT 1\n```\ntail";
    // One scanner serves every prefix, since its kept lines are what is tested; an unfinished
    // "```y" reports "y" without storing it, so "ya" can replace it.
    const scanner = new FenceLanguageScanner();
    for (let end = 0; end <= text.length; end++) {
      expect(scanner.scan(text.slice(0, end))).toEqual(_detectLanguage(text.slice(0, end)));
    }
    // A text that is not a continuation starts over.
    expect(scanner.scan("```c\n")).toEqual(["c"]);
  });
});

describe("code element language", () => {
  it.each([
    ["the entry taken", "sql", null, "sql"],
    ["a blank entry is none", "  ", null, ""],
    ["no entry left", undefined, null, ""],
    ["the class wins over the entry", "yaml", "language-python", "python"],
    ["the class wins over no entry", undefined, "language-sql", "sql"],
  ] as const)("%s", (_name, entry, className, expected) => {
    expect(codeElementLanguage(entry, className)).toBe(expected);
  });

  it("shows tabs as 8 spaces", () => {
    // Each tab becomes exactly 8 spaces, not a jump to the next tab stop, so two tabs after "x"
    // give 16.
    expect(expandTabs("\tx\t\ty")).toBe(`${" ".repeat(8)}x${" ".repeat(16)}y`);
  });
});
