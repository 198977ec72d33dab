import type { PassageText } from "./documentStore";

/**
 * About this many tokens a passage: long enough to hold a paragraph's
 * thought with its context, short enough that a few of them fit beside the
 * conversation in a small model's prompt, and far under the embedding
 * model's 8,192 tokens an input.
 */
export const PASSAGE_TOKENS = 500;
/** Each passage repeats the last ~50 tokens of the one before, so a fact cut in two is whole in one of them. */
export const PASSAGE_OVERLAP = 50;
/** A passage may end this many tokens early where a sentence or paragraph ends. */
const SENTENCE_SLACK = 100;
/**
 * A page's end ends a passage holding at least this many tokens (a slide's
 * few lines stay the slide's own); a page with less (a title, a page
 * number) rides with the next.
 */
const PAGE_BREAK_TOKENS = 16;
/** A run of text without white space longer than this is cut into pieces of it (a pasted hash, a table without spaces). */
const LONGEST_PIECE = 400;

/** Counts tokens of one text in the embedding model's encoding. */
export type TokenCount = (text: string) => number;

interface Piece {
  text: string;
  tokens: number;
  /** 1-based page. */
  page: number;
  /** Offset in the document's text. */
  start: number;
}

/** The text pages joined as the document's text: a blank line between pages. */
export const PAGE_SEPARATOR = "\n\n";

/** Words with the white space before them; overlong runs cut. */
function piecesOf(pages: readonly string[], count: TokenCount): Piece[] {
  const pieces: Piece[] = [];
  let offset = 0;
  pages.forEach((text, index) => {
    const page = index + 1;
    for (const match of text.matchAll(/\s*\S+/g)) {
      const whole = match[0];
      const at = offset + (match.index ?? 0);
      for (let i = 0; i < whole.length; i += LONGEST_PIECE) {
        const part = whole.slice(i, i + LONGEST_PIECE);
        pieces.push({ text: part, tokens: count(part), page, start: at + i });
      }
    }
    offset += text.length + PAGE_SEPARATOR.length;
  });
  return pieces;
}

function endsSentence(piece: Piece): boolean {
  return /[.!?:;]["')\]]?$/.test(piece.text);
}

/**
 * Cuts a document's pages into passages of about `PASSAGE_TOKENS` tokens
 * that overlap by about `PASSAGE_OVERLAP`, in order. A passage holding
 * `PAGE_BREAK_TOKENS` at a page's end ends there; a shorter one runs over into the
 * next page, and then names both pages (`firstPage`, `lastPage`), its text
 * with a blank line where the page turns. Each passage's `tokens` is
 * the count of its own text.
 */
export function cutPassages(pages: readonly string[], count: TokenCount): PassageText[] {
  const pieces = piecesOf(pages, count);
  const passages: PassageText[] = [];
  let from = 0;
  while (from < pieces.length) {
    let to = from;
    let tokens = 0;
    let lastSentence = -1;
    let pageEnd = -1;
    while (to < pieces.length && (to === from || tokens + pieces[to].tokens <= PASSAGE_TOKENS)) {
      tokens += pieces[to].tokens;
      if (endsSentence(pieces[to]) && tokens >= PASSAGE_TOKENS - SENTENCE_SLACK) lastSentence = to;
      const last = to + 1 >= pieces.length || pieces[to + 1].page !== pieces[to].page;
      if (last && pageEnd < 0 && tokens >= PAGE_BREAK_TOKENS) pageEnd = to;
      to++;
    }
    // Ends with its page once it holds a few sentences: its label names one page,
    // and the next page starts afresh (no overlap back across the page).
    if (pageEnd >= from && pageEnd < to - 1) {
      passages.push(passageOf(pieces, from, pageEnd + 1, count));
      from = pageEnd + 1;
      continue;
    }
    // Ends where a sentence does, when one ends near the size and more text follows.
    if (to < pieces.length && lastSentence >= from) to = lastSentence + 1;
    passages.push(passageOf(pieces, from, to, count));
    if (to >= pieces.length) break;
    // The next one starts `PASSAGE_OVERLAP` tokens back, always past this one's start.
    let back = to;
    let overlap = 0;
    while (back - 1 > from && overlap + pieces[back - 1].tokens <= PASSAGE_OVERLAP) {
      back--;
      overlap += pieces[back].tokens;
    }
    from = back;
  }
  return passages;
}

function passageOf(pieces: readonly Piece[], from: number, to: number, count: TokenCount) {
  let text = "";
  for (let i = from; i < to; i++) {
    const piece = pieces[i];
    if (i > from && piece.page !== pieces[i - 1].page)
      text += PAGE_SEPARATOR + piece.text.trimStart();
    else text += i === from ? piece.text.trimStart() : piece.text;
  }
  const first = pieces[from];
  return {
    text,
    firstPage: first.page,
    lastPage: pieces[to - 1].page,
    start: first.start + (first.text.length - first.text.trimStart().length),
    tokens: count(text),
  };
}
