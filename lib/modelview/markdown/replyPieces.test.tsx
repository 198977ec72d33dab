/*
 * Checks how a reply's text is split into pieces and when it falls back to plain text. The first
 * group sends whole and growing replies through `MarkdownDocument` and compares the pieces' keys,
 * versions, sizes and drawn HTML. The second calls the helpers beneath directly: the mark count,
 * the element bound and the plain-text cuts. Growing texts go through one reused instance, since
 * what it keeps between calls must not change the final result.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { benchReply } from "../../../e2e/harness/benchReply";
import { MarkdownDocument } from "./markdownDocument";
import { ElementBound, inlineMarks } from "./markdownLimits";
import { PIECE_CHARS, plainCuts } from "./replyPieces";

const repeat = (count: number, text: string) => text.repeat(count);

describe("what a reply is drawn with", () => {
  it.each([
    // [case, reply, drawn as plain text]
    ["60,000 short paragraphs", repeat(60_000, "x\n\n"), true],
    ["45,000 flat list items", repeat(45_000, "- a\n"), true],
    ["10,000 footnotes", `${repeat(10_000, "w[^1] ")}\n\n${repeat(10_000, "[^1]: n\n")}`, true],
    ["a 2,000-column table", `|${repeat(2000, "h|")}\n|${repeat(2000, "-|")}\n`, true],
    ["a 5 MB reply", repeat(100_000, `${"lorem ipsum ".repeat(4)}\n`), true],
    ["an ordinary 50 KB reply", benchReply(50_000), false],
    ["an ordinary 180 KB reply", benchReply(180_000), false],
  ])("%s: as plain text or Markdown, in pieces", (_, text, plain) => {
    const pieces = new MarkdownDocument(null).render(text, true);
    // `plainPieces` starts its versions with "plain:", so the prefix tells which way a reply was
    // drawn.
    expect(pieces.every((piece) => piece.version.startsWith("plain:"))).toBe(plain);
    // A floor on the cutting: the 180,000 characters of the short paragraphs need at least 15
    // pieces.
    expect(pieces.length).toBeGreaterThanOrEqual(Math.floor(text.length / (4 * PIECE_CHARS)));
    // The sum may fall short of the text, as plain pieces leave out the line break they are cut
    // at, but pieces must not overlap.
    expect(pieces.reduce((sum, piece) => sum + piece.chars, 0)).toBeLessThanOrEqual(text.length);
    for (const piece of pieces) expect(piece.estimate).toBeGreaterThan(0);
  });

  it("parses a piece only when it is drawn, and hands out an unchanged piece again", () => {
    const document = new MarkdownDocument(null);
    const text = `${benchReply(30_000)}\n\n` + "```\n```\n\nThe end.";
    const first = document.render(text);
    const again = document.render(`${text} more`);
    // Every piece but the last (which grew) is the very same.
    expect(first.slice(0, -1).every((piece, i) => piece === again[i])).toBe(true);
    expect(again.at(-1)?.version).not.toBe(first.at(-1)?.version);
  });

  it("a streamed reply ends in the pieces of the whole, drawing the same", () => {
    const text = `${benchReply(40_000)}\n\nThe end.`;
    const streamed = new MarkdownDocument(null);
    // Steps of 731 stop at arbitrary places inside blocks, and drawing each piece makes it parse
    // its unfinished text.
    for (let end = 0; end < text.length; end += 731) {
      for (const piece of streamed.render(text.slice(0, end))) piece.draw();
    }
    const html = (pieces: ReturnType<MarkdownDocument["render"]>) =>
      renderToStaticMarkup(<div>{pieces.map((piece) => piece.draw())}</div>);
    const final = streamed.render(text, true);
    const whole = new MarkdownDocument(null).render(text, true);
    // Keys are start offsets, so equal pairs mean the same cuts.
    expect(final.map((piece) => [piece.key, piece.chars])).toEqual(
      whole.map((piece) => [piece.key, piece.chars]),
    );
    expect(html(final)).toBe(html(whole));
  });
});

describe("limits", () => {
  it.each([
    ["emphasis and brackets", "*a* _b_ ~c~ [d]", 8],
    ["backtick runs, whatever their length", "`a` ``b`` ```c```", 6],
    ["plain words", "no marks here", 0],
  ])("inline marks of %s", (_, text, marks) => {
    expect(inlineMarks(text)).toBe(marks);
  });

  it("bounds the elements of a growing text as it would of the whole, fenced code as one", () => {
    const text = `${benchReply(20_000)}\n| a | b |\n`;
    const whole = new ElementBound().measure(text);
    const growing = new ElementBound();
    let last = { elements: 0, columns: 0 };
    // The loop can stop short of the end, hence the full measure after it.
    for (let end = 1; end <= text.length; end += 997) last = growing.measure(text.slice(0, end));
    last = growing.measure(text);
    expect(last).toEqual(whole);
    const code = new ElementBound().measure(`\`\`\`\n${"x_*|\n".repeat(1000)}\`\`\`\n`);
    expect(code.elements).toBeLessThan(5);
  });

  it("cuts plain text at line ends, and a line only when it is very long", () => {
    const lines = `${"a".repeat(100)}\n`.repeat(200);
    const cuts = plainCuts(lines, 1000);
    expect(cuts[0]).toBe(0);
    // With 101-character lines the first break at or past 1000 is at 1009, so the second piece
    // starts at 1010.
    for (const cut of cuts.slice(1)) expect(lines[cut - 1]).toBe("\n");
    // With no line break, 10,000 characters stay whole, being under 16 times 1000; 40,000 are cut
    // every 1000 until 16,000 remain.
    expect(plainCuts("b".repeat(10_000), 1000)).toEqual([0]);
    expect(plainCuts("b".repeat(40_000), 1000).length).toBeGreaterThan(1);
  });
});
