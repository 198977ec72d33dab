import type { Element, Root } from "hast";
import type { ReactNode } from "react";
import { type BlockTree, BlockTrees } from "./blockTrees";
import { shownCode } from "./codeElement";
import { codeElementLanguage, FenceLanguageScanner } from "./codeElementBuilder";
import { ElementGroups } from "./elementGroups";
import { continues } from "./growingText";
import { type DrawContext, DrawMemo, drawChildren } from "./hastToReact";
import type { Highlighter } from "./highlighter";
import { MarkdownBlockSplitter } from "./markdownBlocks";
import { MAX_MARKDOWN_LENGTH, MAX_NESTING } from "./markdownLimits";
import { parseChecked, textContent } from "./markdownPipeline";

/** A reply that defines references or footnotes is parsed whole, up to this length. */
const WHOLE_PARSE_LENGTH = 32 * 1024;

interface CachedBlock {
  text: string;
  trees: BlockTrees;
  /** Null: shown as plain text. */
  tree: BlockTree | null;
  /** Its code elements, which take fence entries. */
  codes: number;
  /** The fence entries its code elements took when `element` was made. */
  entries: string | null;
  /** The block's elements, under its key; kept while it is unchanged so React skips it. */
  element: ReactNode;
}

/** A reply shown as its text, as typed: for what cannot be drawn as Markdown. */
export function plainText(text: string, key?: number): ReactNode {
  return (
    <p key={key} className="velmora-plain">
      {text}
    </p>
  );
}

/**
 * One reply's Markdown, kept between drawings: the parsed and drawn blocks of
 * its growing text. A block that a later blank line has closed is parsed once
 * and its elements reused; only the open last block is parsed again as text
 * arrives (a fenced block, a table or a list only in its new part), so the
 * cost of a streamed piece does not grow with the reply.
 *
 * A reply longer than `MAX_MARKDOWN_LENGTH` or nesting deeper than
 * `MAX_NESTING` is shown as plain text, and so is a block the parser cannot
 * take in time (see `parseChecked`).
 */
export class MarkdownDocument {
  private splitter = new MarkdownBlockSplitter();
  private languages = new FenceLanguageScanner();
  private blocks = new Map<number, CachedBlock>();
  private memo = new DrawMemo();
  private groups = new ElementGroups();
  private text = "";
  private out: ReactNode = null;
  private outSettled = false;
  private wholeTree: { text: string; tree: Root | null } | null = null;
  /**
   * The last text drawn is drawn otherwise once it has settled: it defines
   * link references or footnotes, or ends in an open code block.
   */
  changesWhenSettled = false;

  constructor(private readonly highlighter: Highlighter | null) {}

  /** The text last drawn. */
  get lastText(): string {
    return this.text;
  }

  /**
   * The reply's elements. `settled`: the text has stopped growing, so a reply
   * that defines references or footnotes (which may be used anywhere in it)
   * is parsed as one piece, and a code block whose fence never closed is
   * highlighted; while it grows, blocks are drawn apart and open code plain.
   */
  render(text: string, settled = false): ReactNode {
    if (text === this.text && this.out !== null && this.outSettled === settled) return this.out;
    if (!continues(text, this.text, this.text.length)) this.blocks.clear();
    this.text = text;
    this.outSettled = settled;
    this.out = this.draw(text, settled);
    return this.out;
  }

  /** Parses, draws and asks for the highlighting of a reply ahead of its card. */
  prepare(text: string): void {
    this.render(text);
    if (!this.highlighter) return;
    for (const block of this.blocks.values()) {
      if (!block.tree) continue;
      this.highlightAhead(block.tree.tree, block.tree);
    }
  }

  private draw(text: string, settled: boolean): ReactNode {
    if (text.length > MAX_MARKDOWN_LENGTH) return plainText(text);
    const { finished, last, openFence, nesting, definitions } = this.splitter.split(text);
    if (nesting > MAX_NESTING) return plainText(text);
    this.changesWhenSettled = definitions || openFence !== null;
    const entries = this.languages.scan(text);
    if (settled && definitions && text.length <= WHOLE_PARSE_LENGTH) {
      if (this.wholeTree?.text !== text) this.wholeTree = { text, tree: parseChecked(text) };
      const tree = this.wholeTree.tree;
      if (tree) {
        return (
          <div className="velmora-block">
            {drawChildren(tree.children, null, this.context(entries, 0, null))}
          </div>
        );
      }
    }
    const out: ReactNode[] = [];
    let taken = 0;
    const all = last.text === "" ? finished : [...finished, last];
    for (const block of all) {
      const isLast = block === last;
      let cached = this.blocks.get(block.start);
      if (!cached || cached.text !== block.text) {
        const trees = cached?.trees ?? new BlockTrees();
        const tree = trees.tree(block, isLast ? openFence : null);
        const codes = tree ? this.codeCount(tree.tree) : 0;
        cached = { text: block.text, trees, tree, codes, entries: null, element: null };
        this.blocks.set(block.start, cached);
      }
      const tree = cached.tree;
      const count = cached.codes;
      const openCode = settled ? null : (tree?.openCode ?? null);
      const taking = entries.slice(taken, taken + count);
      // Code elements take fence entries front to back across blocks, so a
      // finished block is drawn again only if an entry it took has changed.
      const key = `${openCode ? "open" : ""}${count === 0 ? "" : JSON.stringify(taking)}`;
      if (cached.entries !== key) {
        cached.element = (
          <div key={block.start} className="velmora-block">
            {tree
              ? drawChildren(tree.tree.children, null, this.context(entries, taken, openCode))
              : plainText(block.text)}
          </div>
        );
        cached.entries = key;
      }
      taken += count;
      out.push(cached.element);
    }
    return this.groups.group(out);
  }

  private context(
    entries: readonly string[],
    taken: number,
    openCode: Element | null,
  ): DrawContext {
    return {
      entries,
      taken,
      openCode,
      highlighter: this.highlighter,
      memo: this.memo,
    };
  }

  private codeCount(tree: Root): number {
    let count = 0;
    for (const child of tree.children) {
      if (child.type === "element") count += this.memo.codeCount(child);
    }
    return count;
  }

  private highlightAhead(tree: Root, block: BlockTree): void {
    const highlighter = this.highlighter;
    if (!highlighter) return;
    const visit = (nodes: Root["children"], parentTag: string | null) => {
      for (const node of nodes) {
        if (node.type !== "element") continue;
        if (node.tagName === "code" && node !== block.openCode) {
          const className = node.properties.className;
          const classes = Array.isArray(className) ? className.join(" ") : null;
          // Only the class names a language without the reply's entries; enough ahead of time.
          const language = codeElementLanguage(undefined, classes);
          if (language !== "") {
            highlighter.highlight(shownCode(textContent(node), parentTag !== "pre"), language);
          }
        }
        visit(node.children, node.tagName);
      }
    };
    visit(tree.children, null);
  }
}
