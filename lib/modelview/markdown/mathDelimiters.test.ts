/*
 * Checks formula handling from the raw reply to the element tree. Most cases go through
 * `formulas`, which parses a reply and lists the math `code` elements in document order, so they
 * cover the delimiter conversion and the parser together. The last two tests also call
 * `prepareMath` directly, for its text and its count.
 */
import { describe, expect, it } from "vitest";
import { parseMarkdown, textContent } from "./markdownPipeline";
import { prepareMath } from "./mathDelimiters";

/** The formulas of a parsed reply, as "inline:tex" or "display:tex", in order. */
function formulas(text: string): string[] {
  const found: string[] = [];
  const visit = (nodes: ReturnType<typeof parseMarkdown>["children"]) => {
    for (const node of nodes) {
      if (node.type !== "element") continue;
      const className = node.properties.className;
      // A `className` that is not a list counts as no classes, so ordinary elements are searched
      // further down.
      const classes = Array.isArray(className) ? className : [];
      if (node.tagName === "code" && classes.includes("math-inline")) {
        found.push(`inline:${textContent(node)}`);
      } else if (node.tagName === "code" && classes.includes("math-display")) {
        found.push(`display:${textContent(node)}`);
      } else visit(node.children);
    }
  };
  visit(parseMarkdown(text).children);
  return found;
}

describe("formulas in a reply", () => {
  // In "$5-$10" the second dollar has no space before it, but the digit after it stops it from
  // closing, so the list stays empty.
  it.each([
    // [case, reply, the formulas it holds]
    ["bracket inline", "so \\(x^2 + 1\\) grows", ["inline:x^2 + 1"]],
    ["bracket display on one line", "\\[ E = mc^2 \\]", ["display:E = mc^2"]],
    [
      "bracket display over lines",
      "Then\n\n\\[\n\\int_0^1 x\\,dx\n\\]\n\nso",
      ["display:\\int_0^1 x\\,dx"],
    ],
    ["bracket display mid-sentence is inline", "see \\[a+b\\] here", ["inline:a+b"]],
    ["bracket display in a quote", "> \\[\n> a+b\n> \\]", ["display:a+b"]],
    ["bracket display in a list item", "- \\[\n  a\n  \\]", ["display:a"]],
    [
      "dollar inline",
      "the root $\\sqrt{2}$ and $a_1$, $b$",
      ["inline:\\sqrt{2}", "inline:a_1", "inline:b"],
    ],
    ["dollar starting with a digit", "twice: $2x$", ["inline:2x"]],
    ["double dollar display", "$$\nx = 1\n$$", ["display:x = 1"]],
    ["currency", "it costs $5 and $10 later", []],
    ["currency with a formula after", "from $5 to $10, then $x$", ["inline:x"]],
    ["a price range", "between $5-$10 a day", []],
    ["a lone dollar", "US$ only", []],
    ["an escaped dollar", "\\$x\\$ stays", []],
    ["inline code", "`\\(a\\)` and `$b$`", []],
    ["fenced code", "```\n\\(a\\) $b$\n\\[c\\]\n```", []],
    ["an escaped backslash before a bracket", "\\\\(a\\\\)", []],
  ])("%s", (_, text, expected) => {
    expect(formulas(text)).toEqual(expected);
  });

  it("leaves text without formulas as it is, currency shown as written", () => {
    expect(prepareMath("plain words").text).toBe("plain words");
    const tree = parseMarkdown("it costs $5 and $10 later");
    // `prepareMath` puts a backslash before each lone dollar; the parser must consume it, or it
    // would show up here.
    expect(textContent(tree.children[0])).toBe("it costs $5 and $10 later");
  });

  it("counts formulas of every form", () => {
    // The first four count one each, `\[d\]` too although it stands mid-line; "$5 and $" cannot
    // pair because a space precedes the second dollar.
    expect(prepareMath("\\(a\\) $b$ $$c$$ \\[d\\] $5 and $6").formulas).toBe(4);
  });
});
