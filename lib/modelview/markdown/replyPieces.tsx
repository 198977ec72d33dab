import type { ReactNode } from "react";

/**
 * A reply is drawn in pieces of about this many characters (whole blocks of
 * Markdown, or lines of plain text): a piece is what one frame draws, and a
 * piece not yet near the view stands as empty space of its estimated height.
 */
export const PIECE_CHARS = 3000;

/** One piece of a reply, drawn when it comes near the view (see `PiecedReply`). */
export interface ReplyPiece {
  /** Its first character's offset in the reply: its key while the reply grows. */
  key: number;
  /** Changes whenever what `draw` gives changes. */
  version: string;
  chars: number;
  /** Its height before it is drawn, in pixels. */
  estimate: number;
  /** Its elements, parsed on the first call. */
  draw(): ReactNode;
}

/** Characters on one line of a reply on a phone, and the line's height (15 px text, 1.5 lines). */
const LINE_CHARS = 42;
const LINE_PX = 22.5;
/** What a paragraph's margin and a block's gap add. */
const BLANK_PX = 8;

/** The height a piece of text will about take, wrapped on a phone-wide card. */
export function estimateHeight(text: string, from = 0, to = text.length): number {
  let height = 0;
  let lineStart = from;
  for (;;) {
    let end = text.indexOf("\n", lineStart);
    if (end < 0 || end > to) end = to;
    const length = end - lineStart;
    height += length === 0 ? BLANK_PX : Math.ceil(length / LINE_CHARS) * LINE_PX;
    if (end >= to) break;
    lineStart = end + 1;
  }
  return Math.round(height);
}

/**
 * Where plain text is cut into pieces: at the line end nearest past every
 * `PIECE_CHARS` characters, or there itself in a line 16 times that long
 * (which then shows a break where none was: only a hostile text has one).
 * Offsets of each piece's start; each piece runs to the line break before
 * the next (which no piece shows: the pieces stand one under the other).
 */
export function plainCuts(text: string, pieceChars = PIECE_CHARS): number[] {
  const cuts = [0];
  let at = 0;
  while (text.length - at > pieceChars) {
    const found = text.indexOf("\n", at + pieceChars);
    const end = found < 0 ? text.length : found;
    if (end - at <= 16 * pieceChars && found < 0) break;
    if (end - at > 16 * pieceChars) {
      at += pieceChars;
      // Never between the two halves of a surrogate pair.
      const code = text.charCodeAt(at);
      if (code >= 0xdc00 && code <= 0xdfff) at++;
    } else at = end + 1;
    if (at >= text.length) break;
    cuts.push(at);
  }
  return cuts;
}

/** A reply shown as its text, as typed: for what cannot be drawn as Markdown. */
export function plainText(text: string, key?: number): ReactNode {
  return (
    <p key={key} className="velmora-plain">
      {text}
    </p>
  );
}

/** A text too long or too large to draw as Markdown, as its lines in pieces. */
export function plainPieces(text: string): ReplyPiece[] {
  const cuts = plainCuts(text);
  return cuts.map((start, i) => {
    const next = cuts[i + 1];
    // The line break a cut falls after is where one piece stands under the other.
    const end = next === undefined ? text.length : text[next - 1] === "\n" ? next - 1 : next;
    let shown: ReactNode = null;
    return {
      key: start,
      version: `plain:${end}`,
      chars: end - start,
      estimate: estimateHeight(text, start, end),
      draw: () => {
        shown ??= plainText(text.slice(start, end));
        return shown;
      },
    };
  });
}
