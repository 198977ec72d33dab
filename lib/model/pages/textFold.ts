/**
 * Text as the words search compares it: decomposed (NFD), combining marks
 * stripped, lower case, runs of white space as one space, and the final
 * sigma as a sigma, so "Crème Brûlée" and "creme brulee" meet, and so do a
 * query and a text whatever their line breaks.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize("NFD")
    .toLowerCase()
    .replace(/\p{M}+/gu, "")
    .replace(/\s+/g, " ")
    .replace(/ς/g, "σ");
}

/**
 * What a words search looks for: the folded query, and its words. A text
 * matches when it holds every word, in any order and anywhere (a word may
 * stand inside a longer one: "bread" finds "breadcrumbs"), so "quadratic
 * formula" finds "Which formula solves a quadratic equation?". The words go
 * longest first, the rarest as a rule, so most texts fail at the first; a
 * word that stands inside another one of the query adds nothing and is left
 * out.
 */
export interface WordsQuery {
  /** The whole query, folded: marked in an excerpt where it stands as it was typed. */
  phrase: string;
  words: string[];
}

export function wordsQuery(text: string): WordsQuery {
  const phrase = foldForSearch(text.trim());
  const unique = [...new Set(phrase.split(" ").filter((word) => word !== ""))].sort(
    (a, b) => b.length - a.length,
  );
  const words = unique.filter((word, i) => !unique.slice(0, i).some((w) => w.includes(word)));
  return { phrase, words };
}

/** Whether folded text holds every word of `query`. */
export function holdsWords(folded: string, query: WordsQuery): boolean {
  const words = query.words;
  for (let i = 0; i < words.length; i++) if (!folded.includes(words[i])) return false;
  return words.length > 0;
}

/**
 * The words around the query in `text` (whose folded form is `folded`): the
 * whole phrase where it stands, else the word of it that comes first.
 */
export function excerptOfWords(text: string, folded: string, query: WordsQuery): Excerpt {
  if (query.words.length <= 1 || folded.includes(query.phrase)) {
    return excerptAround(text, query.phrase);
  }
  let first = query.words[0];
  let at = folded.indexOf(first);
  for (const word of query.words) {
    const found = folded.indexOf(word);
    if (found >= 0 && (at < 0 || found < at)) {
      first = word;
      at = found;
    }
  }
  return excerptAround(text, first);
}

/** Characters shown before a match in an excerpt, and in all. */
const BEFORE = 40;
const LENGTH = 120;

/** A line of text for a result, and where the words searched for stand in it. */
export interface Excerpt {
  text: string;
  match: { start: number; length: number } | null;
}

/** Collapses white space, so an excerpt is one line. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, " ");
}

/** A line of Markdown as its reader sees it: no heading, quote or list marks, no emphasis stars, no code ticks. */
function plainLine(line: string): string {
  return line
    .replace(/^[\s#>*_`-]+/, "")
    .replace(/\*\*|`/g, "")
    .replace(/\*(\S[^*]*?)\*/g, "$1")
    .trim();
}

/** The first line of a message that holds anything, as plain text, cut to an excerpt's length. */
export function firstLine(text: string): string {
  const line =
    text
      .split("\n")
      .map(plainLine)
      .find((l) => l !== "") ?? "";
  return line.length > LENGTH ? `${cutAt(line, LENGTH).trimEnd()}…` : line;
}

/** `text` cut to at most `length` code units without splitting a surrogate pair. */
function cutAt(text: string, length: number): string {
  if (length >= text.length) return text;
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

/** `index`, moved back onto the start of a surrogate pair it would split. */
function pairStart(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return index > 0 && code >= 0xdc00 && code <= 0xdfff ? index - 1 : index;
}

/**
 * For each code unit of `foldForSearch(text)` (done code point by code
 * point), the index in `text` of the code point it came from; and that
 * folded text.
 */
function foldedWithOrigins(text: string): { folded: string; origins: number[] } {
  let folded = "";
  const origins: number[] = [];
  let inSpace = false;
  for (let i = 0; i < text.length; ) {
    const point = text.codePointAt(i)!;
    const char = String.fromCodePoint(point);
    let piece: string;
    if (/\s/.test(char)) {
      piece = inSpace ? "" : " ";
      inSpace = true;
    } else {
      piece = foldForSearch(char);
      if (piece !== "") inSpace = false;
    }
    for (let k = 0; k < piece.length; k++) origins.push(i);
    folded += piece;
    i += char.length;
  }
  return { folded, origins };
}

/**
 * The words around the first place where `foldedNeedle` (already folded)
 * stands in `text`, with that place marked; the first line when it cannot
 * be placed.
 */
export function excerptAround(text: string, foldedNeedle: string): Excerpt {
  let start = -1;
  let end = -1;
  if (!/[^\x20-\x7e]| {2}/.test(text)) {
    // Printable ASCII with single spaces folds to its lower case, one unit for one.
    start = text.toLowerCase().indexOf(foldedNeedle);
    end = start + foldedNeedle.length;
  } else {
    const { folded, origins } = foldedWithOrigins(text);
    const at = foldedNeedle === "" ? -1 : folded.indexOf(foldedNeedle);
    if (at >= 0) {
      start = origins[at];
      const last = origins[at + foldedNeedle.length - 1];
      end = last + String.fromCodePoint(text.codePointAt(last)!).length;
    }
  }
  if (start < 0 || foldedNeedle === "") return { text: firstLine(text), match: null };
  const from = pairStart(text, Math.max(0, start - BEFORE));
  const to = pairStart(text, Math.min(text.length, Math.max(end, from + LENGTH)));
  const before = oneLine(text.slice(from, start)).trimStart();
  const matched = oneLine(text.slice(start, end));
  const after = oneLine(text.slice(end, to)).trimEnd();
  const lead = from > 0 ? "…" : "";
  return {
    text: `${lead}${before}${matched}${after}${to < text.length ? "…" : ""}`,
    match: { start: lead.length + before.length, length: matched.length },
  };
}
