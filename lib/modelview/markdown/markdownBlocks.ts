import { continues } from "./growingText";
import { lineNesting } from "./markdownLimits";

/**
 * Splits a growing Markdown text into top-level blocks, so that a streamed
 * reply re-parses only its last block on each piece. A block ends at a blank
 * line that is followed by a finished line starting in the first column and
 * outside any fenced code; a list is kept whole (a following item marker does
 * not end it), because splitting it would break its items apart. The
 * decision is only taken once the line after the blank is complete, so a
 * finished block never changes as more text arrives.
 *
 * Every line is scanned once, so the splitter's cost over a whole stream is
 * linear in the reply's length; on the way it notes how deeply quotes and
 * lists nest and whether the text defines references or footnotes.
 */
export interface MarkdownBlock {
  /** Offset of the block's first character in the whole text. */
  start: number;
  text: string;
  /**
   * Set when the block is one fenced code block from its first line (at the
   * margin) and nothing after its closing fence but blank lines: its tree is
   * then known without parsing.
   */
  fence?: ClosedFence;
}

export interface OpenFence {
  /** The opening line after the fence marks, trimmed. */
  info: string;
  /** Offset of the code's first line in the whole text. */
  contentStart: number;
}

export interface ClosedFence extends OpenFence {
  /** Offset of the closing fence line: the code runs up to it. */
  contentEnd: number;
}

const LIST_ITEM = /^(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)/;
const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
/** A link reference or footnote definition at the start of a line. */
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/;

export interface SplitText {
  /**
   * The finished blocks: one array per text, grown in place as blocks are
   * finished (copying it for each block would cost the square of their number).
   */
  finished: MarkdownBlock[];
  /** The open last block (possibly empty). */
  last: MarkdownBlock;
  /**
   * When the last block is a fenced code block still being written, its fence:
   * its text then needs no parsing, it runs to the end.
   */
  openFence: OpenFence | null;
  /** The deepest nesting of quotes and lists in any line (see `lineNesting`). */
  nesting: number;
  /** Whether a line outside code defines a link reference or a footnote. */
  definitions: boolean;
}

export class MarkdownBlockSplitter {
  private text = "";
  /** Offset of the first line not yet scanned (always a line start). */
  private scanned = 0;
  private blockStart = 0;
  private blockIsList = false;
  private blockHasContent = false;
  private previousBlank = false;
  private fence: { char: string; length: number } | null = null;
  /** The fence that opens the last block on its first line, while it is not closed. */
  private blockFence: OpenFence | null = null;
  /** That fence once closed, while only blank lines follow it in the block. */
  private closedFence: ClosedFence | null = null;
  private finished: MarkdownBlock[] = [];
  private nesting = 0;
  private definitions = false;

  split(text: string): SplitText {
    if (!continues(text, this.text, this.scanned)) this.reset();
    this.text = text;
    for (;;) {
      const end = text.indexOf("\n", this.scanned);
      if (end < 0) break;
      this.visitLine(text.slice(this.scanned, end), this.scanned);
      this.scanned = end + 1;
    }
    const rest = text.slice(this.scanned);
    // An unfinished last line may already close the fence (the text ends there).
    const closes = this.fence !== null && this.closesFence(rest);
    const fence =
      this.closedFence && rest.trim() === ""
        ? this.closedFence
        : closes && this.blockFence
          ? { ...this.blockFence, contentEnd: this.scanned }
          : undefined;
    const last: MarkdownBlock = { start: this.blockStart, text: text.slice(this.blockStart) };
    if (fence) last.fence = fence;
    // The unfinished line counts too: a reply may be one line of 2,500 ">".
    const restNesting = this.fence ? 0 : lineNesting(rest);
    return {
      finished: this.finished,
      last,
      openFence:
        closes || this.blockFence === null || this.blockFence.contentStart > text.length
          ? null
          : this.blockFence,
      nesting: Math.max(this.nesting, restNesting),
      definitions: this.definitions || (!this.fence && DEFINITION.test(rest)),
    };
  }

  private reset(): void {
    this.text = "";
    this.scanned = 0;
    this.blockStart = 0;
    this.blockIsList = false;
    this.blockHasContent = false;
    this.previousBlank = false;
    this.fence = null;
    this.blockFence = null;
    this.closedFence = null;
    this.finished = [];
    this.nesting = 0;
    this.definitions = false;
  }

  private closesFence(line: string): boolean {
    const closing = line.match(FENCE_CLOSE);
    return (
      this.fence !== null &&
      closing !== null &&
      closing[1][0] === this.fence.char &&
      closing[1].length >= this.fence.length
    );
  }

  private visitLine(line: string, offset: number): void {
    if (this.fence) {
      if (this.closesFence(line)) {
        this.fence = null;
        if (this.blockFence) this.closedFence = { ...this.blockFence, contentEnd: offset };
        this.blockFence = null;
      }
      this.previousBlank = false;
      return;
    }
    if (line.trim() === "") {
      this.previousBlank = true;
      return;
    }
    const startsAtMargin = line[0] !== " " && line[0] !== "\t";
    const isListItem = LIST_ITEM.test(line);
    if (!this.blockHasContent) {
      this.blockIsList = isListItem;
      this.blockHasContent = true;
    } else if (this.previousBlank && startsAtMargin && !(this.blockIsList && isListItem)) {
      const block: MarkdownBlock = {
        start: this.blockStart,
        text: this.text.slice(this.blockStart, offset),
      };
      if (this.closedFence) block.fence = this.closedFence;
      this.finished.push(block);
      this.blockStart = offset;
      this.blockIsList = isListItem;
      this.closedFence = null;
    } else {
      // Something other than blank lines follows the closed fence in its block.
      this.closedFence = null;
    }
    this.nesting = Math.max(this.nesting, lineNesting(line));
    if (!this.definitions && DEFINITION.test(line)) this.definitions = true;
    const open = line.match(FENCE_OPEN);
    // A backtick fence's info string may not hold a backtick (that is inline code).
    if (open && !(open[1][0] === "`" && open[2].includes("`"))) {
      this.fence = { char: open[1][0], length: open[1].length };
      if (offset === this.blockStart && startsAtMargin) {
        this.blockFence = { info: open[2].trim(), contentStart: offset + line.length + 1 };
      }
    }
    this.previousBlank = false;
  }
}
