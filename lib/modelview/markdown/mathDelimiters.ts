/**
 * Formulas as the parser's math extension reads them. Models write `\( … \)`
 * and `\[ … \]`; the parser knows only dollars, so these become `$$ … $$`
 * before parsing (a `\[ … \]` that starts and ends its lines becomes a
 * display block, `$$` on lines of its own). Code is never touched: fenced
 * blocks and inline code spans are passed over whole.
 *
 * The rule for a single `$` (currency is not math): it opens a formula only
 * when a character other than white space follows it, and the next `$` of
 * the paragraph closes it only when a character other than white space
 * stands before it and no digit after it. A `$` that does not pair so is
 * text, and is escaped for the parser. "it costs $5 and $10 later" stays
 * text; "$x^2$", "$2x$" and "$a_1$, $b$" are formulas. `\$` is always a dollar.
 */

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

interface Scan {
  /** The text for the parser. */
  text: string;
  /** Formulas found, of every form. */
  formulas: number;
}

const isSpace = (char: string | undefined) =>
  char === " " || char === "\t" || char === "\n" || char === "\r";
const isDigit = (char: string | undefined) => char !== undefined && char >= "0" && char <= "9";

/** Where the paragraph holding `from` ends: the next blank line, or the end. */
function paragraphEnd(text: string, from: number): number {
  const blank = /\n[ \t]*\n/g;
  blank.lastIndex = from;
  const found = blank.exec(text);
  return found ? found.index : text.length;
}

/** The end of the line holding `at` (its line break, or the end). */
function lineEnd(text: string, at: number): number {
  const end = text.indexOf("\n", at);
  return end < 0 ? text.length : end;
}

function lineStart(text: string, at: number): number {
  return text.lastIndexOf("\n", at - 1) + 1;
}

/**
 * What a continuation line of the formula needs before it to stay in the
 * same container: white space and quote marks as they are, a list marker as
 * that many spaces; null when text stands before the formula on its line.
 */
function containerPrefix(before: string): string | null {
  if (/^[ \t>]*$/.test(before)) return before;
  const item = /^([ \t>]*)((?:[-*+]|\d{1,9}[.)])[ \t]+)$/.exec(before);
  return item ? item[1] + " ".repeat(item[2].length) : null;
}

/** The next `\]` (or `\)`) at or after `from`, before `end`, passing escaped backslashes. */
function closing(text: string, from: number, end: number, mark: string): number {
  for (let i = from; i < end - 1; i++) {
    if (text[i] !== "\\") continue;
    if (text[i + 1] === mark) return i;
    i++;
  }
  return -1;
}

/** Converts bracket delimiters and escapes lone dollars, outside code. */
export function prepareMath(source: string): Scan {
  // Nothing to do in the common reply: no dollar and no backslash.
  if (source.indexOf("$") < 0 && source.indexOf("\\") < 0) return { text: source, formulas: 0 };
  let out = "";
  let formulas = 0;
  let copied = 0;
  let i = 0;
  const text = source;
  let fence: { char: string; length: number } | null = null;
  let atLineStart = true;
  while (i < text.length) {
    if (atLineStart) {
      atLineStart = false;
      const end = lineEnd(text, i);
      const line = text.slice(i, end);
      const mark = FENCE.exec(line);
      if (fence) {
        if (
          mark &&
          mark[1][0] === fence.char &&
          mark[1].length >= fence.length &&
          line.trim() === mark[0].trim()
        )
          fence = null;
        i = end + 1;
        atLineStart = true;
        continue;
      }
      if (mark && !(mark[1][0] === "`" && line.slice(mark[0].length).includes("`"))) {
        fence = { char: mark[1][0], length: mark[1].length };
        i = end + 1;
        atLineStart = true;
        continue;
      }
    }
    const char = text[i];
    if (char === "\n") {
      i++;
      atLineStart = true;
      continue;
    }
    if (char === "`") {
      // An inline code span: a run of backticks up to the next run of the same length.
      let run = i;
      while (text[run] === "`") run++;
      const length = run - i;
      const end = paragraphEnd(text, run);
      let search = run;
      let close = -1;
      while (search < end) {
        const next = text.indexOf("`".repeat(length), search);
        if (next < 0 || next >= end) break;
        let after = next;
        while (text[after] === "`") after++;
        if (after - next === length) {
          close = after;
          break;
        }
        search = after;
      }
      i = close < 0 ? run : close;
      continue;
    }
    if (char === "\\") {
      const next = text[i + 1];
      if (next === "(" || next === "[") {
        const end = paragraphEnd(text, i);
        const close = closing(text, i + 2, end, next === "(" ? ")" : "]");
        if (close >= 0 && text.slice(i + 2, close).trim() !== "") {
          formulas++;
          out += text.slice(copied, i);
          const body = text.slice(i + 2, close);
          const start = lineStart(text, i);
          const prefix = next === "[" ? containerPrefix(text.slice(start, i)) : null;
          const endsLine = text.slice(close + 2, lineEnd(text, close)).trim() === "";
          if (prefix !== null && endsLine) {
            // A display formula: `$$` on lines of their own, in the container it stands in.
            const lines = body
              .split("\n")
              .map((line, index) => (index === 0 ? line : line.replace(/^[ \t>]*/, "")).trim())
              .filter((line) => line !== "");
            out += `$$\n${lines.map((line) => prefix + line).join("\n")}\n${prefix}$$`;
          } else {
            out += `$$${body}$$`;
          }
          i = close + 2;
          copied = i;
          continue;
        }
      }
      // An escaped character (a dollar or a backslash included) stands as it is.
      i += 2;
      continue;
    }
    if (char === "$") {
      let run = i;
      while (text[run] === "$") run++;
      const length = run - i;
      const end = paragraphEnd(text, run);
      if (length >= 2) {
        // Dollars in twos or more: the parser pairs them itself; their content is passed over.
        const close = text.indexOf("$".repeat(length), run);
        if (close >= 0 && close < end) {
          formulas++;
          let after = close;
          while (text[after] === "$") after++;
          i = after;
        } else i = run;
        continue;
      }
      const close = text.indexOf("$", run);
      const pairs =
        !isSpace(text[run]) &&
        run < text.length &&
        close >= 0 &&
        close < end &&
        text[close + 1] !== "$" &&
        !isSpace(text[close - 1]) &&
        text[close - 1] !== "\\" &&
        !isDigit(text[close + 1]);
      if (pairs) {
        formulas++;
        i = close + 1;
        continue;
      }
      out += `${text.slice(copied, i)}\\$`;
      i++;
      copied = i;
      continue;
    }
    i++;
  }
  if (copied === 0) return { text: source, formulas };
  return { text: out + text.slice(copied), formulas };
}
