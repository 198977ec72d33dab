/**
 * Splits a growing Markdown text into top-level blocks, so that a streamed
 * reply re-parses only its last block on each piece. A block ends at a blank
 * line that is followed by a finished line starting in the first column and
 * outside any fenced code; a list is kept whole (a following item marker does
 * not end it), because splitting it would break its items apart. The
 * decision is only taken once the line after the blank is complete, so a
 * finished block never changes as more text arrives.
 */
export interface MarkdownBlock {
  /** Offset of the block's first character in the whole text. */
  start: number;
  text: string;
}

export interface OpenFence {
  /** The opening line after the fence marks, trimmed. */
  info: string;
  /** Offset of the code's first line in the whole text. */
  contentStart: number;
}

const LIST_ITEM = /^(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)/;
const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;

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
  private finished: MarkdownBlock[] = [];

  /**
   * The finished blocks (the same array while none is added), the open last
   * block and, when that block is a fenced code block still being written,
   * its fence (its text then needs no parsing: it runs to the end).
   */
  split(text: string): {
    finished: MarkdownBlock[];
    last: MarkdownBlock;
    openFence: OpenFence | null;
  } {
    if (!text.startsWith(this.text.slice(0, this.scanned))) this.reset();
    this.text = text;
    for (;;) {
      const end = text.indexOf("\n", this.scanned);
      if (end < 0) break;
      this.visitLine(text.slice(this.scanned, end), this.scanned);
      this.scanned = end + 1;
    }
    // An unfinished last line may already close the fence (the text ends there).
    const closes = this.fence !== null && this.closesFence(text.slice(this.scanned));
    return {
      finished: this.finished,
      last: { start: this.blockStart, text: text.slice(this.blockStart) },
      openFence:
        closes || this.blockFence === null || this.blockFence.contentStart > text.length
          ? null
          : this.blockFence,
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
    this.finished = [];
  }

  private closesFence(line: string): boolean {
    const closing = line.match(/^ {0,3}(`{3,}|~{3,})[ \t]*$/);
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
      this.finished = [
        ...this.finished,
        { start: this.blockStart, text: this.text.slice(this.blockStart, offset) },
      ];
      this.blockStart = offset;
      this.blockIsList = isListItem;
    }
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
