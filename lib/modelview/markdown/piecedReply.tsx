import { memo, type RefObject, useContext, useEffect, useRef, useState } from "react";
import { ScrollRootContext } from "../list/scrollRoot";
import { drawSoon } from "./pieceScheduler";
import type { ReplyPiece } from "./replyPieces";

/**
 * Characters drawn at once when a reply is first drawn: a short reply is
 * drawn with its card. A longer one is drawn once it is near the view, piece
 * by piece over the next frames, nearest first: twenty stored replies put on
 * screen at once would otherwise be parsed and drawn in one long task.
 */
const AT_ONCE_CHARS = 600;
/** "Near the view": this much of the scroller's height above and below it. */
const NEAR_MARGIN = "150% 0px";

const Piece = memo(
  function Piece({
    piece,
    drawn,
    observer,
  }: {
    piece: ReplyPiece;
    drawn: boolean;
    observer: IntersectionObserver | null;
  }) {
    const ref = (element: HTMLDivElement | null) => {
      if (!element || !observer || drawn) return;
      observer.observe(element);
      return () => observer.unobserve(element);
    };
    // Skipped while far from the view (its last drawn size kept), so a long reply costs
    // layout and paint only where it is read; one such piece stands for many blocks.
    if (drawn) {
      return (
        <div className="velmora-piece" style={{ containIntrinsicSize: `auto ${piece.estimate}px` }}>
          {piece.draw()}
        </div>
      );
    }
    return (
      <div
        ref={ref}
        className="velmora-piece-waiting"
        data-piece={piece.key}
        style={{ height: piece.estimate }}
      />
    );
  },
  (a, b) =>
    a.piece.version === b.piece.version &&
    a.piece.key === b.piece.key &&
    a.drawn === b.drawn &&
    a.observer === b.observer,
);

function useNearObserver(
  root: RefObject<HTMLElement | null> | null,
  onNear: (key: number, rank: number) => void,
): IntersectionObserver | null {
  const latest = useRef(onNear);
  latest.current = onNear;
  const [observer, setObserver] = useState<IntersectionObserver | null>(null);
  useEffect(() => {
    if (typeof IntersectionObserver === "undefined") return;
    const made = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const target = entry.target as HTMLElement;
          const view = entry.rootBounds;
          const box = entry.boundingClientRect;
          // Nearest to the view's middle first.
          const rank = view ? Math.abs(box.top + box.height / 2 - (view.top + view.height / 2)) : 0;
          latest.current(Number(target.dataset.piece), rank);
        }
      },
      { root: root?.current ?? null, rootMargin: NEAR_MARGIN },
    );
    setObserver(made);
    return () => made.disconnect();
  }, [root]);
  return observer;
}

/** The keys drawn at once on the first drawing: all of a short reply, none of a longer one. */
function atOnce(pieces: readonly ReplyPiece[]): Set<number> {
  // Where nothing reports what is near (a page drawn on a server), everything is drawn.
  const everything = typeof IntersectionObserver === "undefined";
  let chars = 0;
  for (const piece of pieces) chars += piece.chars;
  return everything || chars <= AT_ONCE_CHARS
    ? new Set(pieces.map((piece) => piece.key))
    : new Set();
}

/**
 * A reply's pieces: those near the view drawn, a few each frame, the rest
 * standing as space of their estimated height until they come near. A piece
 * once drawn stays drawn. Pieces that appear while the reply grows (it is
 * streaming) are drawn at once: they are where the reader is.
 */
export function PiecedReply({ pieces }: { pieces: readonly ReplyPiece[] }) {
  const root = useContext(ScrollRootContext);
  const [initial] = useState(() => ({
    drawn: atOnce(pieces),
    known: new Set(pieces.map((piece) => piece.key)),
  }));
  const [drawn, setDrawn] = useState(initial.drawn);
  const asked = useRef(new Map<number, () => void>());
  const observer = useNearObserver(root, (key, rank) => {
    if (drawn.has(key) || asked.current.has(key)) return;
    const piece = pieces.find((candidate) => candidate.key === key);
    if (!piece) return;
    asked.current.set(
      key,
      drawSoon(piece.chars, rank, () => {
        asked.current.delete(key);
        setDrawn((current) => new Set(current).add(key));
      }),
    );
  });
  useEffect(() => {
    const waiting = asked.current;
    return () => {
      for (const cancel of waiting.values()) cancel();
    };
  }, []);
  return (
    <>
      {pieces.map((piece) => (
        <Piece
          key={piece.key}
          piece={piece}
          drawn={drawn.has(piece.key) || !initial.known.has(piece.key)}
          observer={observer}
        />
      ))}
    </>
  );
}
