/*
 * Renders replies to a markup string and compares it with what must and must not appear, then
 * calls the link and picture address checks directly with single addresses. The first table covers
 * nesting, length and inline mark limits, link schemes, raw HTML, pictures and footnotes; the last
 * group covers formulas, diagrams and their limits. Static rendering runs no effects, so the tests
 * see only the first markup of a reply.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MarkdownBody } from "./markdownBody";
import { linkTarget } from "./markdownLink";
import { pictureAddress } from "./remotePicture";

/**
 * No document is passed, so each call gets a fresh MarkdownDocument without a highlighter. Its
 * lastText is still empty, which makes the first drawing a settled one: a short reply with
 * references or footnotes is parsed whole.
 */
const html = (text: string) => renderToStaticMarkup(<MarkdownBody text={text} />);

/**
 * The mark carries its own trailing space: nested("> ", 2) gives "> > deep". With no indentation,
 * lineNesting counts one level per mark, so the depth is the nesting measured.
 */
const nested = (mark: string, depth: number) => `${mark.repeat(depth)}deep`;

// Sizes sit around the limits. 32 levels still draw because only a nesting above MAX_NESTING falls
// back, and 210,004 characters exceed the 204,800 allowed. Escaped text such as "&gt;" in the page
// shows that a mark was kept as text.
describe("hostile Markdown through the renderer", () => {
  it.each([
    // [case, reply, what the page must hold, what it must not]
    ["2,500 nested quotes", ">".repeat(2500), ["&gt;&gt;&gt;&gt;"], ["<blockquote"]],
    // A line of dashes and spaces is a thematic break.
    ["1,000 list markers alone", "- ".repeat(1000), ["<hr"], ["<li"]],
    ["3,000 list markers before text (6 KB)", `${"- ".repeat(3000)}x`, ["- - x"], ["<li"]],
    [
      "quotes 32 deep are drawn",
      nested("> ", 32),
      ["<blockquote", "deep"],
      ['class="velmora-plain"'],
    ],
    ["quotes 33 deep are text", nested("> ", 33), ["&gt; &gt;"], ["<blockquote"]],
    ["lists 33 deep are text", nested("1. ", 33), ["1. 1."], ["<ol"]],
    ["a reply over 200 KB is text", `**${"x".repeat(210_000)}**`, ["**xxx"], ["<strong"]],
    ["thousands of emphasis marks", "*a".repeat(3000), ["*a*a"], ["<em"]],
    ["a javascript: link", "[tap](javascript:alert(1))", ["tap"], ["<a", "javascript"]],
    ["a mixed-case javascript: link", "[tap](JaVaScRiPt:alert(1))", ["tap"], ["<a", "alert"]],
    ["a data: link", "[tap](data:text/html;base64,PHNjcmlwdD4=)", ["tap"], ["<a", "data:"]],
    ["a vbscript: link", "[tap](vbscript:msgbox)", ["tap"], ["<a", "vbscript"]],
    ["a mail link", "[mail](mailto:a@example.com)", ["mail"], ["<a"]],
    ["a relative link", "[here](/settings)", ["here"], ["<a"]],
    ["a web link", "[site](https://example.com/a)", ['href="https://example.com/a"'], []],
    [
      "raw HTML",
      '<script>alert(1)</script><img src=x onerror="alert(1)">',
      ["&lt;script&gt;"],
      ["<script", "<img"],
    ],
    ["raw HTML links", '<a href="javascript:alert(1)">x</a>', ["&lt;a href"], ["<a "]],
    [
      "a reference to javascript:",
      "[tap][x]\n\n[x]: javascript:alert(1)",
      ["tap"],
      ["<a", "alert", "[x]:"],
    ],
    [
      "a reference to the web",
      "[site][x]\n\n[x]: https://example.com",
      ['href="https://example.com/"'],
      ["[x]:"],
    ],
    ["an autolink", "<https://example.com/path>", ['href="https://example.com/path"'], []],
    ["a literal www autolink", "see www.example.com now", ['href="http://www.example.com/"'], []],
    ["a javascript: autolink", "<javascript:alert(1)>", ["javascript:alert(1)"], ["<a"]],
    ["an e-mail autolink", "write to a@example.com", ["a@example.com"], ["<a"]],
    ["a javascript: picture", "![x](javascript:alert(1))", [], ["<img", "<button"]],
    [
      "a web picture waits for a tap",
      "![cat](https://pics.example/cat.png)",
      ["pics.example", "Tap to load"],
      ["<img"],
    ],
    [
      "a picture over plain http offers only its link",
      "![cat](http://pics.example/cat.png)",
      ["pics.example", "cannot be shown here", "Tap to open the link"],
      ["<img", "Tap to load"],
    ],
    [
      "an SVG picture is not offered",
      "![logo](https://pics.example/logo.svg)",
      ["logo"],
      ["<img", "<button"],
    ],
    [
      "footnotes stay within the card",
      "Fact.[^1]\n\n[^1]: Source.",
      ['href="#user-content-fn-1"', 'data-anchor="user-content-fn-1"'],
      [' id="'],
    ],
  ] as const)("%s", (_name, reply, present, absent) => {
    const page = html(reply);
    // An empty list asserts nothing, so the javascript: picture case rests on its absent list
    // alone.
    for (const text of present) expect(page).toContain(text);
    // These are plain substring checks: "<a" does not match the escaped "&lt;a", and the leading
    // space in ' id="' keeps longer attribute names ending in "id" from matching.
    for (const text of absent) expect(page).not.toContain(text);
  });
});

// The flag decides how the same kind of address is read: a "#" address is a target only as a
// footnote, a web address only outside one. Expected values are normalised, so the host is in
// lower case and %C3%A9 becomes é.
describe("link addresses", () => {
  it.each([
    ["https://example.com/a?b#c", false, { kind: "web", address: "https://example.com/a?b#c" }],
    ["HTTP://EXAMPLE.com", false, { kind: "web", address: "http://example.com/" }],
    ["http://[::1]:8080/x", false, { kind: "web", address: "http://[::1]:8080/x" }],
    ["javascript:alert(1)", false, { kind: "text" }],
    ["data:text/html,hi", false, { kind: "text" }],
    ["vbscript:msgbox", false, { kind: "text" }],
    ["file:///etc/passwd", false, { kind: "text" }],
    ["mailto:a@example.com", false, { kind: "text" }],
    ["ftp://example.com", false, { kind: "text" }],
    ["/relative/path", false, { kind: "text" }],
    ["#section", false, { kind: "text" }],
    ["", false, { kind: "text" }],
    [undefined, false, { kind: "text" }],
    ["#user-content-fn-1", true, { kind: "footnote", anchor: "user-content-fn-1" }],
    ["#user-content-fn-%C3%A9", true, { kind: "footnote", anchor: "user-content-fn-é" }],
    ["https://example.com", true, { kind: "text" }],
  ] as const)("%s (footnote: %s)", (href, footnote, expected) => {
    expect(linkTarget(href, footnote)).toEqual(expected);
  });

  it.each([
    ["https://pics.example/a.PNG", "pics.example"],
    ["http://pics.example:8080/b.jpeg?size=2", "pics.example:8080"],
    ["https://pics.example/c.gif", "pics.example"],
    ["https://pics.example/d.webp", "pics.example"],
    ["https://pics.example/e.svg", null],
    ["https://pics.example/f", null],
    ["data:image/png;base64,AAAA", null],
    ["/local.png", null],
  ])("picture %s", (src, host) => {
    // toBe tells undefined from null, so the missing host of a refused address is turned into null
    // first.
    expect(pictureAddress(src)?.host ?? null).toBe(host);
  });
});

describe("formulas and diagrams in the Markdown", () => {
  // Splitting gives one part more than there are matches: two matches leave three parts.
  const count = (page: string, text: string) => page.split(text).length - 1;

  it("formulas take no fence language: the inline span before a fence still takes it", () => {
    // Code elements take fence entries front to back, so a formula that took one would shift the
    // language of the span and block after it.
    const page = html("$x$ and \\(y\\) then `z`\n\n```yaml\nk: v\n```");
    // The span and the block, each with its copy button; the formulas with none.
    expect(count(page, 'aria-label="Copy highlighted code"')).toBe(2);
    expect(count(page, "velmora-math-source")).toBe(2);
  });

  it("a math fence is a display formula, a mermaid fence a diagram shown as its code until drawn", () => {
    const page = html("```math\na^2\n```\n\n```mermaid\nflowchart LR\n  A --> B\n```");
    expect(page).toContain("velmora-math-display");
    expect(page).toContain('data-diagram="pending"');
    // The check stops short of the arrow, whose ">" is escaped in the markup.
    expect(page).toContain("flowchart LR");
  });

  it("past the limits, the reason is given", () => {
    // Six is one more than MAX_DIAGRAMS; the blank lines keep the fences apart.
    const diagrams = Array.from(
      { length: 6 },
      () => "```mermaid\nflowchart LR\n  A --> B\n```",
    ).join("\n\n");
    // The outer dollar signs delimit the formula. Its 10,001 characters are one over
    // MAX_FORMULA_CHARS but far below the reply's own limit, so the rest is still drawn as
    // Markdown.
    const page = html(`${diagrams}\n\n$${"a".repeat(10_001)}$`);
    expect(count(page, 'data-diagram="pending"')).toBe(5);
    expect(page).toContain("Only the first 5 diagrams of a reply are drawn.");
    expect(page).toContain('title="Formula too long to typeset"');
  });
});
