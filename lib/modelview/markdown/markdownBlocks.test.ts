import type { Element, Root, RootContent } from "hast";
import { describe, expect, it } from "vitest";
import { BlockTrees } from "./blockTrees";
import { ListTrees } from "./listTrees";
import { MarkdownBlockSplitter } from "./markdownBlocks";
import { parseMarkdown } from "./markdownPipeline";
import { TableTrees } from "./tableTrees";

/** The element tree without positions and without the line breaks between top-level blocks. */
function shape(nodes: RootContent[]): unknown[] {
  return nodes
    .filter((node) => !(node.type === "text" && node.value.trim() === ""))
    .map((node) => {
      if (node.type === "element") return [node.tagName, node.properties, shape(node.children)];
      if (node.type === "text") return node.value;
      return node.type;
    });
}

function treeOf(text: string): Root {
  return parseMarkdown(text);
}

/** Streams `text` a character at a time; at each stage the blocks' trees, drawn apart. */
function* stages(text: string): Generator<{ text: string; pieces: unknown[] }> {
  const splitter = new MarkdownBlockSplitter();
  const trees = new Map<number, BlockTrees>();
  for (let end = 0; end <= text.length; end++) {
    const stage = text.slice(0, end);
    const { finished, last, openFence } = splitter.split(stage);
    const pieces = [...finished, last].flatMap((block) => {
      if (block.text === "") return [];
      let builder = trees.get(block.start);
      if (!builder) {
        builder = new BlockTrees();
        trees.set(block.start, builder);
      }
      const tree = builder.tree(block, block === last ? openFence : null);
      return tree ? shape(tree.tree.children) : ["(plain)"];
    });
    yield { text: stage, pieces };
  }
}

function blocksOf(text: string): string[] {
  const { finished, last } = new MarkdownBlockSplitter().split(text);
  return [...finished, last].map((block) => block.text).filter((block) => block !== "");
}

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
    for (const { text, pieces } of stages(REPLY)) {
      expect(pieces, JSON.stringify(text.slice(-40))).toEqual(shape(treeOf(text).children));
    }
  });

  it("never changes a finished block as the text grows", () => {
    const splitter = new MarkdownBlockSplitter();
    const finalBlocks = new MarkdownBlockSplitter().split(REPLY).finished;
    for (let end = 0; end <= REPLY.length; end++) {
      const { finished, last } = splitter.split(REPLY.slice(0, end));
      expect(finished).toEqual(finalBlocks.slice(0, finished.length));
      expect(finished.map((block) => block.text).join("") + last.text).toBe(REPLY.slice(0, end));
    }
  });

  it("starts over for a text that is not a continuation", () => {
    const splitter = new MarkdownBlockSplitter();
    splitter.split("one\n\ntwo\n\nthree");
    const { finished, last } = splitter.split("other\n\nx\n");
    expect(finished.map((block) => block.text)).toEqual(["other\n\n"]);
    expect(last).toEqual({ start: 7, text: "x\n" });
  });

  it("does not decide on a boundary before the next line is complete", () => {
    // "-" could still become "- item" (same list) or "--" (text).
    expect(new MarkdownBlockSplitter().split("- a\n\n-").finished).toEqual([]);
  });
});

const LISTS_AND_TABLES = [
  // Tight, then loose by a blank line between items; an ordered list from 3.
  "- one\n- two\n\n- three\n\n3. c\n4. d\n",
  // Mixed markers start new lists; a lazy line continues its item; task items.
  "- a\n+ b\nlazy\n* [x] done\n* [ ] open\n",
  // Nested items, an item with two paragraphs, and code inside an item.
  "1. top\n   - nested\n     - deeper\n2. second\n\n   more of second\n3. code:\n   ```js\n   let x = 1;\n\n   x++;\n   ```\n4. last\n",
  // A thematic break and a heading after items; a fence left open in the last item.
  "- a\n- - -\n\n- b\n# heading\n\n- c\n  ```\n  open\n\n",
  // Tables: alignment, inline code and escaped pipes in cells, a short row, a paragraph after.
  "| a | b | c |\n|:--|:-:|--:|\n| `x` | y \\| z | 1 |\n| only |\n\n| h |\n|---|\n| r |\nnot a row?\n> quote\n",
  "| x |\n|---|\n",
  // What follows a blank line after a list or table, while its first line is being written.
  "- a\n- b\n\nAfter the list.\n\n| h |\n|---|\n| 1 |\n\nAfter the table.\n",
];

describe("tables and lists, built a piece at a time", () => {
  it.each(LISTS_AND_TABLES.map((text) => [JSON.stringify(text.slice(0, 24)), text]))(
    "%s draws at every stage as the whole text would",
    (_name, text) => {
      for (const stage of stages(text)) {
        expect(stage.pieces, JSON.stringify(stage.text)).toEqual(
          shape(treeOf(stage.text).children),
        );
      }
    },
  );

  it("parses only the new row or item as a table or list grows", () => {
    const table = new TableTrees();
    const list = new ListTrees();
    expect(table.tree("| a |\n|---|\n| 1 |\n| 2 |")).not.toBeNull();
    expect(list.tree("- a\n- b\n\n- c")).not.toBeNull();
    // The start of the next block is parsed on its own, not with the whole table or list.
    expect(new TableTrees().tree("| a |\n|---|\n| 1 |\n\nAft")).not.toBeNull();
    expect(new ListTrees().tree("- a\n- b\n\nAft")).not.toBeNull();
    const rows = table.tree("| a |\n|---|\n| 1 |\n| 2 |\n| 3 |");
    const items = list.tree("- a\n- b\n\n- c\n\n- d");
    // The rows and items drawn before are the same objects, so their drawing is kept.
    const again = table.tree("| a |\n|---|\n| 1 |\n| 2 |\n| 3 |\n| 4 |");
    const tbody = (tree: Root | null) =>
      (((tree as Root).children[0] as Element).children[1] as Element).children;
    expect(tbody(again).slice(0, 3)).toEqual(tbody(rows));
    expect(tbody(again)[0]).toBe(tbody(rows)[0]);
    const more = list.tree("- a\n- b\n\n- c\n\n- d\n\n- e");
    const lis = (tree: Root | null) => ((tree as Root).children[0] as Element).children;
    expect(lis(more)[2]).toBe(lis(items)[2]);
  });
});
