import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { AnimatedListModel, Slot } from "./animatedListModel";
import { BottomAnchor } from "./bottomAnchor";
import { useIdlePreparation } from "./idlePreparation";
import { useListResizeObserver } from "./listResize";
import { centredDistance, centreItem, HighlightStyles, SETTLE_MS } from "./listReveal";
import { drawnWindow, positionsAround } from "./listWindow";
import { noRedraws, type RedrawSource } from "./redrawContext";
import { ScrollRootContext } from "./scrollRoot";

/** How long after the last change of the content the anchor looks again. */
const SETTLE_LOOK_MS = 300;

/** How long the insertion slide runs. */
export const INSERT_MS = 300;
/** Items beyond the drawn window, on each side, got ready in idle time. */
const PREPARE_AHEAD = 4;
/** The view's height until the scroller has been measured. */
const INITIAL_VIEWPORT = 1000;

export const listAnimations = `
@keyframes velmora-slide-in { from { transform: translate(-80%, 100%); } to { transform: none; } }
@keyframes velmora-collapse { from { height: var(--velmora-height); } to { height: 0; } }
.velmora-insert { animation: velmora-slide-in ${INSERT_MS}ms ease-out; }
@media (prefers-reduced-motion: reduce) { .velmora-insert { animation: none; } }
`;

function ListItem({
  slot,
  observer,
  highlighted,
  children,
}: {
  slot: Slot;
  observer: ResizeObserver | null;
  highlighted: boolean;
  children: ReactNode;
}) {
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element || !observer) return;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );
  // The slide plays when the item is first drawn right after its insertion.
  const [sliding] = useState(
    () => slot.animatedAt > 0 && performance.now() - slot.animatedAt < INSERT_MS,
  );
  return (
    <div
      ref={ref}
      data-key={slot.key}
      data-highlighted={highlighted || undefined}
      className={
        [sliding && "velmora-insert", highlighted && "velmora-highlight"]
          .filter(Boolean)
          .join(" ") || undefined
      }
      style={{ flexShrink: 0 }}
    >
      {children}
    </div>
  );
}

function GhostItem({ height, durationMs }: { height: number; durationMs: number }) {
  return (
    <div
      aria-hidden
      style={{
        flexShrink: 0,
        height,
        animation: `velmora-collapse ${durationMs}ms ease-in forwards`,
        ["--velmora-height" as string]: `${height}px`,
      }}
    />
  );
}

/**
 * A token that changes when other items stand at the drawn positions than
 * at the last look, so a redraw that only grows a card's text (which the
 * card follows by itself) does not draw the list again.
 */
function useItemsAt(
  redraws: RedrawSource,
  shown: RefObject<{ from: number; to: number }>,
  itemAt: ((position: number) => unknown) | undefined,
): void {
  const seen = useRef<{ items: unknown[]; token: object }>({ items: [], token: {} });
  useSyncExternalStore(redraws.subscribe, () => {
    if (!itemAt) return seen.current.token;
    const { from, to } = shown.current;
    const last = seen.current.items;
    let same = last.length === to - from + 1;
    for (let i = 0; same && i < last.length; i++) same = itemAt(from + i) === last[i];
    if (!same) {
      const items: unknown[] = [];
      for (let i = from; i <= to; i++) items.push(itemAt(i));
      seen.current = { items, token: {} };
    }
    return seen.current.token;
  });
}

interface AnimatedListProps {
  model: AnimatedListModel;
  /** The scroller the items stand in (top to bottom, oldest first). */
  scroller: RefObject<HTMLElement | null>;
  /**
   * Redraws of the conversation. The list is drawn again for one only when it
   * hands other items to the drawn positions (`itemAt`); a card whose text
   * grows follows the redraws by itself.
   */
  redraws?: RedrawSource;
  /** The item at a position, compared by identity. */
  itemAt?(position: number): unknown;
  /** Gets the item at a position ready to be drawn; called in idle time for items about to come into view. */
  prepare?(position: number): void;
  /** Draws the item at a position; position 0 is drawn at the bottom. */
  itemBuilder(position: number): ReactNode;
  removalMs?: number;
}

/**
 * The items of an animated list, bottom-up (position 0 at the bottom), in a
 * top-to-bottom scroller. The view keeps its distance from the bottom across
 * every change (`BottomAnchor`); the content itself stays put while the view
 * follows, so a streamed piece repaints only what changed. Only the items
 * within about a screen of the view are drawn (`drawnWindow`); the rest stand
 * as two spacers of their last drawn (or estimated) heights, so a long
 * conversation costs no more per frame than a short one.
 */
export function AnimatedListItems({
  model,
  scroller,
  redraws = noRedraws,
  itemAt,
  prepare,
  itemBuilder,
  removalMs = 500,
}: AnimatedListProps) {
  useSyncExternalStore(model.subscribe, model.getSnapshot);
  /** The window on the page after the last drawing. */
  const shown = useRef({ from: 0, to: -1 });
  useItemsAt(redraws, shown, itemAt);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [anchor] = useState(() => new BottomAnchor());
  const [viewport, setViewport] = useState(INITIAL_VIEWPORT);
  /** A revealed item, put back in the middle while its neighbours' sizes settle. */
  const settling = useRef<{ key: number; until: number } | null>(null);
  /** Holds the scroller's content at the height the view needs (see `BottomAnchor.keep`). */
  const reserve = useRef<HTMLDivElement>(null);
  const hold = useCallback((height: number) => {
    if (reserve.current) reserve.current.style.height = `${height}px`;
  }, []);
  /** One more look once the changes settle (see `keepDistance`). */
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    },
    [],
  );
  const keepDistance = useCallback(() => {
    const target = scroller.current;
    if (!target) return;
    anchor.keep(target, hold);
    // The hold keeps the content as tall as the view needed; content that
    // shrinks later with nothing observed (a card redrawn shorter, spacers
    // re-estimated) would leave empty space below the newest message. Once
    // the changes stop, the anchor looks again and lets go of what is not needed.
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      if (scroller.current) anchor.keep(scroller.current, hold);
    }, SETTLE_LOOK_MS);
    const settle = settling.current;
    if (settle && performance.now() < settle.until) centreItem(target, settle.key, anchor);
  }, [scroller, anchor, hold]);
  const observer = useListResizeObserver(scroller, {
    onViewport: (height) =>
      setViewport((current) => (Math.abs(height - current) >= 1 ? height : current)),
    onItemHeight: (key, height) => model.setHeight(key, height),
    // An item that changed size (a reply grew, a picture loaded) leaves the view at its distance.
    afterResize: keepDistance,
  });
  useEffect(() => {
    model.attached = true;
    return () => {
      model.attached = false;
    };
  }, [model]);

  const slots = model.slots;
  // A list emptied since the last drawing opens at the bottom (its newest items) from this drawing on.
  const emptied = useRef(model.emptied);
  const reopened = emptied.current !== model.emptied;
  // An item to reveal: the window is drawn around it.
  const revealing = model.revealing;
  const revealAt = revealing === null ? -1 : slots.findIndex((slot) => slot.key === revealing);
  if (revealAt >= 0) anchor.distance = centredDistance(revealAt, model.heightAt, viewport);
  const { from, to, below, above } = drawnWindow(
    slots.length,
    model.heightAt,
    reopened ? 0 : anchor.distance,
    viewport,
  );

  // What was drawn is told to the model once it is on the page.
  useLayoutEffect(() => {
    shown.current = { from, to };
    const drawn = new Set<number>();
    for (let i = from; i <= to; i++) drawn.add(model.slots[i].key);
    model.drawn = drawn;
  });

  // Items put in or taken out, or the drawn window moved: the view keeps its
  // distance from the bottom. A reply that only grows needs nothing here.
  const layout = `${slots.length}:${from}:${to}:${above}:${below}:${model.ghosts.length}:${slots[0]?.key}:${model.emptied}`;
  const laidOut = useRef("");
  useLayoutEffect(() => {
    if (laidOut.current === layout) return;
    laidOut.current = layout;
    if (reopened) {
      emptied.current = model.emptied;
      anchor.distance = 0;
    }
    keepDistance();
  });

  // Once drawn, the revealed item is put in the middle by its real place.
  useLayoutEffect(() => {
    const target = scroller.current;
    if (revealing === null || !target || !centreItem(target, revealing, anchor)) return;
    model.revealing = null;
    settling.current = { key: revealing, until: performance.now() + SETTLE_MS };
  });

  // A scroll that moves the view past the drawn window draws the new window.
  useEffect(() => {
    const target = scroller.current;
    if (!target) return;
    let pending = false;
    const onScroll = () => {
      anchor.scrolled(target);
      if (pending) return;
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        const next = drawnWindow(model.slots.length, model.heightAt, anchor.distance, viewport);
        if (next.from !== shown.current.from || next.to !== shown.current.to) redraw();
      });
    };
    target.addEventListener("scroll", onScroll, { passive: true });
    return () => target.removeEventListener("scroll", onScroll);
  }, [scroller, model, anchor, viewport]);

  useIdlePreparation(prepare, positionsAround({ from, to }, slots.length, PREPARE_AHEAD));

  // Oldest first, top to bottom.
  const items: ReactNode[] = [];
  for (let i = to; i >= from; i--) {
    const slot = slots[i];
    items.push(
      <ListItem
        key={slot.key}
        slot={slot}
        observer={observer}
        highlighted={model.highlighted === slot.key}
      >
        {itemBuilder(i)}
      </ListItem>,
    );
  }
  return (
    <ScrollRootContext.Provider value={scroller}>
      {/* Pushes a short conversation to the bottom; takes no room once the list fills the view. */}
      <HighlightStyles />
      {/* Out of the flow: it only keeps the scroller's extent (the scroller is its containing block). */}
      <div
        ref={reserve}
        aria-hidden
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          width: 1,
          height: 0,
          visibility: "hidden",
          pointerEvents: "none",
        }}
      />
      <div aria-hidden data-items={slots.length} style={{ flex: "1 0 0px" }} />
      {above > 0 && <div aria-hidden style={{ flexShrink: 0, height: above }} />}
      {items}
      {below > 0 && <div aria-hidden style={{ flexShrink: 0, height: below }} />}
      {model.ghosts.map((ghost) => (
        <GhostItem key={`ghost-${ghost.key}`} height={ghost.height} durationMs={removalMs} />
      ))}
    </ScrollRootContext.Provider>
  );
}
