import type { Element, Root } from "hast";
import type { ReactNode } from "react";
import { type BlockTree, BlockTrees } from "./blockTrees";
import { shownCode } from "./codeElement";
import { codeElementLanguage, FenceLanguageScanner } from "./codeElementBuilder";
import { continues } from "./growingText";
import { type DrawContext, DrawMemo, drawChildren, formulaKind } from "./hastToReact";
import type { Highlighter } from "./highlighter";
import { type MarkdownBlock, MarkdownBlockSplitter, type OpenFence } from "./markdownBlocks";
import {
  diagramFences,
  ElementBound,
  MAX_COLUMNS,
  MAX_DIAGRAMS,
  MAX_ELEMENTS,
  MAX_FORMULAS,
  MAX_MARKDOWN_LENGTH,
  MAX_NESTING,
} from "./markdownLimits";
import { parseChecked, textContent } from "./markdownPipeline";
import { prepareMath } from "./mathDelimiters";
import {
  estimateHeight,
  PIECE_CHARS,
  plainPieces,
  plainText,
  type ReplyPiece,
} from "./replyPieces";

/** A reply that defines references or footnotes is parsed whole, up to this length. */
const WHOLE_PARSE_LENGTH = 32 * 1024;
/** Replies up to this length are parsed ahead of their cards, in idle time. */
const PREPARED_CHARS = 16 * 1024;

interface CachedBlock {
  /** Names this block's text in the versions of the pieces (see `ReplyPiece.version`). */
  id: number;
  text: string;
  trees: BlockTrees;
  /** Null: shown as plain text; undefined: not parsed yet (it has not been near the view). */
  tree: BlockTree | null | undefined;
  /** Its code elements, which take fence entries: counted once parsed, guessed before. */
  codes: number;
  /** Its height before it is drawn (see `estimateHeight`). */
  estimate: number;
  /** The fence entries its code elements took when `element` was made. */
  entries: string | null;
  /** The block's elements, under its key; kept while it is unchanged so React skips it. */
  element: ReactNode;
  /** Its formulas and diagram fences, counted from its text. */
  formulas: number;
  diagrams: number;
}

/** What the blocks before one have used of the reply's formulas and diagrams. */
interface Used {
  formulas: number;
  diagrams: number;
}

/** A block in the making of a piece: the entries it takes start at `taken`; `key` names them. */
interface Grouped {
  block: MarkdownBlock;
  cached: CachedBlock;
  taken: number;
  key: string;
  used: Used;
  /** Its formulas show their source: it is the last block and still being written. */
  writing: boolean;
}

/** Code elements a block not yet parsed is guessed to hold: its fences and backtick pairs. */
function guessedCodes(block: MarkdownBlock): number {
  if (block.fence) return 1;
  let runs = 0;
  for (let i = 0; i < block.text.length; i++) {
    if (block.text.charCodeAt(i) === 96 && block.text.charCodeAt(i - 1) !== 96) runs++;
  }
  return Math.floor(runs / 2);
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
  private bound = new ElementBound();
  private blocks = new Map<number, CachedBlock>();
  private memo = new DrawMemo();
  private text = "";
  private out: ReplyPiece[] = [];
  private outSettled = false;
  private drawnOnce = false;
  private wholeTree: { text: string; tree: Root | null } | null = null;
  private plain: { text: string; pieces: ReplyPiece[] } | null = null;
  /** The pieces handed out last, by key: an unchanged piece is handed out again as it was. */
  private lastPieces = new Map<number, ReplyPiece>();
  private nextId = 1;
  /** The leading pieces of finished blocks made last time, the blocks they hold and the code elements those took. */
  private frozen: { pieces: ReplyPiece[]; blocks: number; taken: number; used: Used } = {
    pieces: [],
    blocks: 0,
    taken: 0,
    used: { formulas: 0, diagrams: 0 },
  };
  private frozenEntries: readonly string[] = [];
  /** A block's count of code elements was found to differ from its guess. */
  private countsChanged = false;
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
   * The reply's pieces (see `PiecedReply`), each parsed and drawn when it is
   * first asked for. `settled`: the text has stopped growing, so a reply
   * that defines references or footnotes (which may be used anywhere in it)
   * is parsed as one piece, and a code block whose fence never closed is
   * highlighted; while it grows, blocks are drawn apart and open code plain.
   */
  render(text: string, settled = false): ReplyPiece[] {
    if (text === this.text && this.drawnOnce && this.outSettled === settled) return this.out;
    if (!continues(text, this.text, this.text.length)) {
      this.blocks.clear();
      this.frozen = { pieces: [], blocks: 0, taken: 0, used: { formulas: 0, diagrams: 0 } };
    }
    this.text = text;
    this.outSettled = settled;
    this.drawnOnce = true;
    this.out = this.draw(text, settled);
    return this.out;
  }

  /** Parses, draws and asks for the highlighting of a short reply ahead of its card. */
  prepare(text: string): void {
    // A long reply is drawn in pieces as they come near; parsing it all here would hold the thread.
    if (text.length > PREPARED_CHARS) return;
    for (const piece of this.render(text)) piece.draw();
    if (!this.highlighter) return;
    for (const block of this.blocks.values()) {
      if (!block.tree) continue;
      this.highlightAhead(block.tree.tree, block.tree);
    }
  }

  private plainPieces(text: string): ReplyPiece[] {
    if (this.plain?.text !== text) this.plain = { text, pieces: plainPieces(text) };
    return this.plain.pieces;
  }

  private draw(text: string, settled: boolean): ReplyPiece[] {
    this.changesWhenSettled = false;
    const kept = this.frozen;
    // Drawn some other way (as text, or parsed whole), the kept pieces no longer stand.
    this.frozen = { pieces: [], blocks: 0, taken: 0, used: { formulas: 0, diagrams: 0 } };
    if (text.length > MAX_MARKDOWN_LENGTH) return this.plainPieces(text);
    const { elements, columns } = this.bound.measure(text);
    if (elements > MAX_ELEMENTS || columns > MAX_COLUMNS) return this.plainPieces(text);
    const { finished, last, openFence, nesting, definitions } = this.splitter.split(text);
    if (nesting > MAX_NESTING) return this.plainPieces(text);
    this.changesWhenSettled = definitions || openFence !== null;
    const entries = this.languages.scan(text);
    if (settled && definitions && text.length <= WHOLE_PARSE_LENGTH) {
      if (this.wholeTree?.text !== text) this.wholeTree = { text, tree: parseChecked(text) };
      const tree = this.wholeTree.tree;
      if (tree) {
        let shown: ReactNode = null;
        return [
          {
            key: 0,
            version: `whole:${text.length}`,
            chars: text.length,
            estimate: estimateHeight(text),
            draw: () => {
              shown ??= (
                <div className="velmora-block">
                  {drawChildren(
                    tree.children,
                    null,
                    this.context(entries, 0, null, { formulas: 0, diagrams: 0 }, false),
                  )}
                </div>
              );
              return shown;
            },
          },
        ];
      }
    }
    // Pieces of finished blocks made last time stand while the entries they took stand.
    this.frozen = kept;
    if (!this.frozenHolds(entries, finished))
      this.frozen = { pieces: [], blocks: 0, taken: 0, used: { formulas: 0, diagrams: 0 } };
    const pieces: ReplyPiece[] = [...this.frozen.pieces];
    let group: Grouped[] = [];
    let groupChars = 0;
    let groupBlocks = this.frozen.blocks;
    let groupTaken = this.frozen.taken;
    let groupUsed = this.frozen.used;
    let frozen = this.frozen;
    const close = (final: boolean) => {
      if (group.length === 0) return;
      const holdsLast = group[group.length - 1].block === last;
      pieces.push(this.piece(group, entries, holdsLast && !settled ? openFence : null));
      groupBlocks += group.length;
      const end = group[group.length - 1];
      groupTaken = end.taken + end.cached.codes;
      groupUsed = {
        formulas: end.used.formulas + end.cached.formulas,
        diagrams: end.used.diagrams + end.cached.diagrams,
      };
      // A piece followed by another is made of finished blocks only: it can stand next time.
      if (!final) {
        frozen = { pieces: [...pieces], blocks: groupBlocks, taken: groupTaken, used: groupUsed };
      }
      group = [];
      groupChars = 0;
    };
    let taken = this.frozen.taken;
    let used = this.frozen.used;
    let lastWriting = false;
    const all = last.text === "" ? finished : [...finished, last];
    for (let index = this.frozen.blocks; index < all.length; index++) {
      const block = all[index];
      let cached = this.blocks.get(block.start);
      if (!cached || cached.text !== block.text) {
        const trees = cached?.trees ?? new BlockTrees();
        cached = {
          id: this.nextId++,
          text: block.text,
          trees,
          tree: undefined,
          codes: guessedCodes(block),
          estimate: estimateHeight(block.text),
          entries: null,
          element: null,
          formulas: prepareMath(block.text).formulas,
          diagrams: diagramFences(block.text),
        };
        this.blocks.set(block.start, cached);
      }
      const isLast = block === last;
      const count = cached.codes;
      const openCode = !settled && isLast && openFence !== null;
      // Code elements take fence entries front to back across blocks, so a
      // finished block is drawn again only if an entry it took has changed.
      // Its formulas are typeset once it is complete; those past the reply's limit never are.
      const writing = !settled && isLast && cached.formulas > 0;
      if (writing) lastWriting = true;
      const limits =
        (used.formulas + cached.formulas > MAX_FORMULAS ? `f${used.formulas}` : "") +
        (used.diagrams + cached.diagrams > MAX_DIAGRAMS ? `d${used.diagrams}` : "");
      const key = `${openCode ? "open" : ""}${writing ? "writing" : ""}${limits}${count === 0 ? "" : JSON.stringify(entries.slice(taken, taken + count))}`;
      if (groupChars > 0 && groupChars + block.text.length > PIECE_CHARS) close(false);
      group.push({ block, cached, taken, key, used, writing });
      groupChars += block.text.length;
      taken += count;
      used = {
        formulas: used.formulas + cached.formulas,
        diagrams: used.diagrams + cached.diagrams,
      };
    }
    close(true);
    if (lastWriting) this.changesWhenSettled = true;
    this.frozen = frozen;
    this.frozenEntries = entries;
    this.lastPieces = new Map(pieces.map((piece) => [piece.key, piece]));
    return pieces;
  }

  /**
   * Whether the pieces kept from the last drawing still stand: their blocks
   * are still finished blocks of this text, no block's count of code
   * elements has changed since (it shifts the entries of every block after
   * it), and the entries they took are the same.
   */
  private frozenHolds(entries: readonly string[], finished: readonly MarkdownBlock[]): boolean {
    const { blocks, taken, pieces } = this.frozen;
    if (this.countsChanged) {
      this.countsChanged = false;
      return false;
    }
    if (blocks === 0) return true;
    if (finished.length < blocks || entries.length < taken) return false;
    const lastKept = pieces[pieces.length - 1];
    if (this.blocks.size === 0 || lastKept === undefined) return false;
    for (let i = 0; i < taken; i++) if (entries[i] !== this.frozenEntries[i]) return false;
    return this.lastPieces.get(lastKept.key) === lastKept;
  }

  /** One piece of consecutive blocks; `openFence` is the last block's, while it is open. */
  private piece(
    group: Grouped[],
    entries: readonly string[],
    openFence: OpenFence | null,
  ): ReplyPiece {
    const first = group[0].block;
    const lastOne = group[group.length - 1];
    let chars = 0;
    let estimate = 0;
    let version = "";
    for (const { block, cached, key } of group) {
      chars += block.text.length;
      version += `${cached.id}:${key};`;
    }
    for (const { cached } of group) estimate += cached.estimate;
    const known = this.lastPieces.get(first.start);
    if (known?.version === version) return known;
    let shown: ReactNode[] | null = null;
    return {
      key: first.start,
      version,
      chars,
      estimate,
      draw: () => {
        if (shown) return shown;
        shown = group.map(({ block, cached, taken, key, used, writing }) => {
          const isLast = block === lastOne.block;
          if (cached.tree === undefined) {
            cached.tree = cached.trees.tree(block, isLast ? openFence : null);
            const codes = cached.tree ? this.codeCount(cached.tree.tree) : 0;
            if (codes !== cached.codes) this.countsChanged = true;
            cached.codes = codes;
          }
          const tree = cached.tree;
          const openCode = isLast && openFence ? (tree?.openCode ?? null) : null;
          if (cached.entries !== key) {
            cached.element = (
              <div key={block.start} className="velmora-block">
                {tree
                  ? drawChildren(
                      tree.tree.children,
                      null,
                      this.context(entries, taken, openCode, used, writing),
                    )
                  : plainText(block.text)}
              </div>
            );
            cached.entries = key;
          }
          return cached.element;
        });
        return shown;
      },
    };
  }

  private context(
    entries: readonly string[],
    taken: number,
    openCode: Element | null,
    used: Used,
    writing: boolean,
  ): DrawContext {
    return {
      entries,
      taken,
      openCode,
      highlighter: this.highlighter,
      memo: this.memo,
      writing,
      formulasLeft: MAX_FORMULAS - used.formulas,
      diagramsLeft: MAX_DIAGRAMS - used.diagrams,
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
        if (node.tagName === "code" && node !== block.openCode && formulaKind(node) === null) {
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
