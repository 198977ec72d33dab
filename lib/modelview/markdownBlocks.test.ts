/*
 * Checks that cutting Markdown into blocks changes nothing in the result: the blocks parsed one by
 * one must give the same element tree as the whole text. One sample reply serves both as a
 * complete text and, lengthened one character at a time, as a simulated stream into a splitter
 * that keeps its state between calls. Trees are compared in a reduced form without positions or
 * whitespace-only text.
 */
import type { Root, RootContent } from "hast";
import { describe, expect, it } from "vitest";
import { MarkdownBlockSplitter } from "./markdownBlocks";
import { openFenceBlock, parseMarkdownBlock } from "./markdownPipeline";

/** The element tree without positions and without the line breaks between top-level blocks. */
function shape(nodes: RootContent[]): unknown[] {
  // The filter runs again for each element's children, so whitespace-only text is ignored at every
  // depth, inside lists and tables as well.
  return nodes
    .filter((node) => !(node.type === "text" && node.value.trim() === ""))
    .map((node) => {
      if (node.type === "element") return [node.tagName, node.properties, shape(node.children)];
      if (node.type === "text") return node.value;
      return node.type;
    });
}

function treeOf(text: string): Root {
  return parseMarkdownBlock(text).tree;
}

function blocksOf(text: string): string[] {
  const { finished, last } = new MarkdownBlockSplitter().split(text);
  return [...finished, last].map((block) => block.text).filter((block) => block !== "");
}

/**
 * The empty last entry gives the text a final line break. Without it "Done." would be an
 * unfinished line, and the splitter would leave it in the block that starts at "~~~".
 */
const REPLY = [
  "# Sorting",
  "",
  "Here is a paragraph with `inline` code",
  "that spans two lines.",
  "",
  "1. first item",
  "",
  "2. second item",
  "   continued",
  "",
  "   an indented paragraph of item two",
  "",
  "- bullet",
  "- bullet two",
  "",
  "```python",
  "def f(x):",
  "",
  "    return x",
  "",
  "print(f(1))",
  "```",
  "",
  "| a | b |",
  "|---|---|",
  "| 1 | 2 |",
  "",
  "> quoted",
  "",
  "~~~",
  "tilde fence",
  "",
  "```not a close",
  "~~~",
  "",
  "    indented code",
  "",
  "    more indented code",
  "",
  "Done.",
  "",
].join("\n");

describe("MarkdownBlockSplitter", () => {
  it("splits at blank lines outside code and keeps lists, fences and indented code whole", () => {
    expect(blocksOf(REPLY).map((block) => block.split("\n")[0])).toEqual([
      "# Sorting",
      "Here is a paragraph with `inline` code",
      "1. first item",
      "```python",
      "| a | b |",
      "> quoted",
      "~~~",
      "Done.",
    ]);
  });

  it("renders the blocks exactly as the whole text renders", () => {
    const whole = shape(treeOf(REPLY).children);
    const pieces = blocksOf(REPLY).flatMap((block) => shape(treeOf(block).children));
    expect(pieces).toEqual(whole);
  });

  it("draws every stage of a streamed reply as the whole text would be drawn", () => {
    const splitter = new MarkdownBlockSplitter();
    for (let end = 0; end <= REPLY.length; end++) {
      const text = REPLY.slice(0, end);
      const { finished, last, openFence } = splitter.split(text);
      // An open fence is built without the parser. Its contentStart counts from the start of the
      // whole text, hence the slice of text and not of last.text.
      const lastTree = openFence
        ? openFenceBlock(openFence.info, text.slice(openFence.contentStart)).tree
        : treeOf(last.text);
      const pieces = [...finished.map((block) => treeOf(block.text)), lastTree].flatMap((tree) =>
        shape(tree.children),
      );
      expect(pieces, JSON.stringify(text.slice(-40))).toEqual(shape(treeOf(text).children));
    }
  });

  it("never changes a finished block as the text grows", () => {
    const splitter = new MarkdownBlockSplitter();
    const finalBlocks = new MarkdownBlockSplitter().split(REPLY).finished;
    for (let end = 0; end <= REPLY.length; end++) {
      const { finished, last } = splitter.split(REPLY.slice(0, end));
      // Start offsets are compared along with the texts, so a finished block may neither move nor
      // grow.
      expect(finished).toEqual(finalBlocks.slice(0, finished.length));
      expect(finished.map((block) => block.text).join("") + last.text).toBe(REPLY.slice(0, end));
    }
  });

  it("starts over for a text that is not a continuation", () => {
    const splitter = new MarkdownBlockSplitter();
    splitter.split("one\n\ntwo\n\nthree");
    // The first call scanned the ten characters before "three". This text does not begin with
    // them, so the splitter resets. "other" and two line breaks fill offsets 0 to 6, which puts x
    // at 7.
    const { finished, last } = splitter.split("other\n\nx\n");
    expect(finished.map((block) => block.text)).toEqual(["other\n\n"]);
    expect(last).toEqual({ start: 7, text: "x\n" });
  });

  it("does not decide on a boundary before the next line is complete", () => {
    // "-" could still become "- item" (same list) or "--" (text).
    expect(new MarkdownBlockSplitter().split("- a\n\n-").finished).toEqual([]);
  });
});
