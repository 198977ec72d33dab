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
 * Emphasis, strike-through and bracket marks one parsed piece may hold; a
 * piece with more is shown as plain text (matching them costs the square of
 * their number).
 */
export const MAX_INLINE_MARKS = 512;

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

/** The emphasis, strike-through and bracket marks of a text. */
export function inlineMarks(text: string): number {
  let marks = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // * _ ~ [ ]
    if (code === 42 || code === 95 || code === 126 || code === 91 || code === 93) marks++;
  }
  return marks;
}
