/*
 * Checks that folded text compares equal across accents, case, white space and the final sigma,
 * and that first lines and excerpts are cut from the original text. The needle given to the
 * excerpt is folded first, as it must be.
 */
import { describe, expect, it } from "vitest";
import { excerptAround, firstLine, foldForSearch } from "./textFold";

describe("text for the words search", () => {
  it.each([
    ["Crème Brûlée", "creme brulee"],
    ["İstanbul", "istanbul"],
    ["ÅNGSTRÖM\n\t now", "angstrom now"],
    ["ΟΔΟΣ", "οδοσ"],
    ["Straße", "straße"],
  ])("folds %j to %j", (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  // The cut is at 120 UTF-16 units and each emoji takes two, so 70 of them (140 units) become 60
  // and an ellipsis.
  it.each([
    ["## Title\nbody", "Title"],
    ["\n\n  **Bold** start with *yeast* and `code`, 2*3", "Bold start with yeast and code, 2*3"],
    ["", ""],
    [`${"😀".repeat(70)}`, `${"😀".repeat(60)}…`],
  ])("takes the first line of %j", (text, line) => {
    expect(firstLine(text)).toBe(line);
  });

  it("marks the match in the original text, and never splits a character at the cut", () => {
    const text = `${"😀".repeat(30)} then Ünïcödé words`;
    const excerpt = excerptAround(text, foldForSearch("unicode"));
    const { start, length } = excerpt.match!;
    expect(excerpt.text.slice(start, start + length)).toBe("Ünïcödé");
    expect(excerpt.text.startsWith("…😀")).toBe(true);
    expect(excerptAround("nothing here", "absent")).toEqual({ text: "nothing here", match: null });
  });
});
