import { continues } from "./growingText";

/**
 * What a reply may hold before it is shown as plain text instead of
 * Markdown. The parser's cost grows faster than the text in a few shapes
 * (containers nested thousands deep overflow the stack; thousands of
 * emphasis or bracket marks in one paragraph take seconds), and a model's
 * reply never needs any of them.
 */

/** Quotes and lists nested deeper than this are shown as plain text. */
export const MAX_NESTING = 32;

/** Replies longer than this (in characters) are shown as plain text. */
export const MAX_MARKDOWN_LENGTH = 200 * 1024;

/**
 * Emphasis, strike-through and bracket marks and runs of backticks one
 * parsed piece may hold; a piece with more is shown as plain text (matching
 * them costs the square of their number).
 */
export const MAX_INLINE_MARKS = 512;

/**
 * Elements one reply may be drawn with, counted from above (see
 * `ElementBound`); a reply that could make more is shown as plain text in
 * pieces. A page holding a hundred thousand elements takes seconds to lay
 * out whatever draws them, and an answer worth reading needs far fewer.
 */
export const MAX_ELEMENTS = 12_000;

/** Table cells one line may open; a block with a wider line is shown as plain text. */
export const MAX_COLUMNS = 100;

/** Elements nested deeper than this in one block are shown as plain text. */
export const MAX_ELEMENT_DEPTH = 100;

const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * How many quotes and lists a line opens or continues, counted generously:
 * every container mark at its start, plus one level for every two columns of
 * indentation before the first (a nested item sits at least two columns in).
 * Linear in the line's length.
 */
export function lineNesting(line: string): number {
  let i = 0;
  let indent = 0;
  while (i < line.length && (line[i] === " " || line[i] === "\t")) {
    indent += line[i] === "\t" ? 4 : 1;
    i++;
  }
  let depth = 0;
  for (;;) {
    const char = line[i];
    if (char === ">") {
      depth++;
      i++;
    } else if (char === "-" || char === "*" || char === "+") {
      const next = line[i + 1];
      if (next !== undefined && next !== " " && next !== "\t") break;
      depth++;
      i += 2;
    } else if (char !== undefined && isDigit(char.charCodeAt(0))) {
      let j = i;
      while (j < line.length && j - i < 9 && isDigit(line.charCodeAt(j))) j++;
      const delimiter = line[j];
      const next = line[j + 1];
      if (delimiter !== "." && delimiter !== ")") break;
      if (next !== undefined && next !== " " && next !== "\t") break;
      depth++;
      i = j + 2;
    } else break;
    while (i < line.length && (line[i] === " " || line[i] === "\t")) i++;
  }
  if (depth === 0 || THEMATIC_BREAK.test(line)) return 0;
  return depth + Math.floor(indent / 2);
}

/** The emphasis, strike-through and bracket marks and the backtick runs of a text. */
export function inlineMarks(text: string): number {
  let marks = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // * _ ~ [ ]
    if (code === 42 || code === 95 || code === 126 || code === 91 || code === 93) marks++;
    // A run of backticks opens or closes code whatever its length.
    else if (code === 96 && text.charCodeAt(i - 1) !== 96) marks++;
  }
  return marks;
}

/**
 * An upper bound of the elements a growing text can be drawn with, taken in
 * one pass that carries on where the last text ended: every line outside
 * fenced code can make an element (a paragraph, an item, a row, a heading, a
 * note), every "|" a cell and every inline mark one more; a fenced block is
 * one (its code is drawn in chunks of lines). Also notes the widest line, in
 * "|".
 */
export class ElementBound {
  private text = "";
  private scanned = 0;
  private count = 0;
  private widest = 0;
  private fence: { char: number; length: number } | null = null;

  measure(text: string): { elements: number; columns: number } {
    if (!continues(text, this.text, this.scanned)) {
      this.scanned = 0;
      this.count = 0;
      this.widest = 0;
      this.fence = null;
    }
    this.text = text;
    // Whole lines are taken in once; the unfinished last one is looked at again next time.
    for (;;) {
      const end = text.indexOf("\n", this.scanned);
      if (end < 0) break;
      this.count += this.line(text, this.scanned, end, true);
      this.scanned = end + 1;
    }
    const fence = this.fence;
    const widest = this.widest;
    const rest = this.line(text, this.scanned, text.length, false);
    const columns = this.widest;
    this.fence = fence;
    this.widest = widest;
    return { elements: this.count + rest, columns };
  }

  /** The elements one line can make; `keep`: the fence it opens or closes counts on. */
  private line(text: string, from: number, to: number, keep: boolean): number {
    let at = from;
    while (at < to && at - from < 4 && text.charCodeAt(at) === 32) at++;
    const first = text.charCodeAt(at);
    if (first === 96 || first === 126) {
      let run = at;
      while (run < to && text.charCodeAt(run) === first) run++;
      const length = run - at;
      if (length >= 3 && at - from < 4) {
        if (this.fence === null) {
          if (keep) this.fence = { char: first, length };
          return 1;
        }
        if (this.fence.char === first && length >= this.fence.length && keep) this.fence = null;
        return 0;
      }
    }
    if (this.fence !== null) return 0;
    let marks = 0;
    let pipes = 0;
    for (let i = from; i < to; i++) {
      const code = text.charCodeAt(i);
      if (code === 124) pipes++;
      else if (code === 42 || code === 95 || code === 126 || code === 91 || code === 93) {
        marks++;
      } else if (code === 96 && text.charCodeAt(i - 1) !== 96) marks++;
    }
    if (pipes > this.widest) this.widest = pipes;
    // A line with more marks than a block may hold is drawn as its text: one element.
    return 1 + (marks > MAX_INLINE_MARKS ? 0 : marks) + pipes;
  }
}

/**
 * Formulas one reply typesets; those after it show their source. KaTeX
 * takes a millisecond or more per formula on a phone, and a reading needs
 * far fewer.
 */
export const MAX_FORMULAS = 500;

/** A formula longer than this (in characters) shows its source: typesetting it could hold the phone. */
export const MAX_FORMULA_CHARS = 10_000;

/**
 * What KaTeX may do with one formula, so that `\rule{99999em}…`, `\def` loops
 * and the like end at once: sizes in em, macro expansions, and no commands
 * that reach outside the formula (`\href`, `\url`, `\htmlClass`, …).
 */
export const KATEX_LIMITS = { maxSize: 50, maxExpand: 500, trust: false } as const;

/**
 * A typeset formula whose markup is longer than this (in characters) shows
 * its source: a formula of a few thousand characters can make megabytes of
 * it, which the page would take seconds to lay out.
 */
export const MAX_FORMULA_HTML = 400_000;

/** Diagrams one reply draws; those after it show their source. */
export const MAX_DIAGRAMS = 5;

/** A diagram of more lines than this shows its source: laying it out would take seconds. */
export const MAX_DIAGRAM_LINES = 2_000;

/** Mermaid's own bounds on one diagram: its text (characters) and its edges. */
export const MERMAID_LIMITS = { maxTextSize: 100_000, maxEdges: 1_000, maxNodes: 500 } as const;

const DIAGRAM_FENCE = /^ {0,3}(?:`{3,}|~{3,})[ \t]*mermaid(?:[ \t]|$)/gm;

/** The diagram fences a text opens (fenced blocks whose language is "mermaid"). */
export function diagramFences(text: string): number {
  if (!text.includes("mermaid")) return 0;
  return text.match(DIAGRAM_FENCE)?.length ?? 0;
}
