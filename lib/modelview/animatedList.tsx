import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
} from "react";
import type { MessageListView } from "../model/processMessages";
import { scheduleFrame } from "./frameScheduler";

interface Slot {
  key: number;
  /** When the item was inserted with the insertion animation (0: it simply appears). */
  animatedAt: number;
}

interface Ghost {
  key: number;
  height: number;
}

/** How long the insertion slide runs. */
export const INSERT_MS = 300;
/** Height assumed for an item not yet drawn, before any has been measured. */
const ESTIMATE = 160;

/**
 * The on-screen list's own record of its items, kept apart from the
 * messages: the turn and the chat screen change `messages` and announce each
 * change here, and the list draws item i from `messages[i]`. Changes are
 * drawn at the next frame, together with the messages they announce.
 */
export class AnimatedListModel implements MessageListView {
  slots: Slot[] = [];
  ghosts: Ghost[] = [];
  attached = false;
  /** Last drawn height of each item, by key, for the items outside the drawn window. */
  private readonly heights = new Map<number, number>();
  private measuredTotal = 0;
  private nextKey = 1;
  private version = 0;
  private listeners = new Set<() => void>();

  constructor(initialCount: number) {
    for (let i = 0; i < initialCount; i++) this.slots.push({ key: this.nextKey++, animatedAt: 0 });
  }

  notifyInserted(position: number, animated: boolean): void {
    this.slots.splice(position, 0, {
      key: this.nextKey++,
      animatedAt: animated ? performance.now() : 0,
    });
    this.changed();
  }

  notifyRemoved(position: number): void {
    if (position < 0 || position >= this.slots.length) return;
    const [slot] = this.slots.splice(position, 1);
    this.forget(slot.key);
    this.changed();
  }

  notifyAllRemoved(durationMs: number): void {
    // Only the drawn items show as space while they go; the rest are off screen anyway.
    const removed = this.slots.map((slot) => ({
      key: slot.key,
      height: this.drawn.has(slot.key) ? this.heightOf(slot.key) : 0,
    }));
    this.slots = [];
    this.heights.clear();
    this.measuredTotal = 0;
    this.ghosts = [...this.ghosts, ...removed.filter((ghost) => ghost.height > 0)];
    this.changed();
    setTimeout(() => {
      const gone = new Set(removed.map((ghost) => ghost.key));
      this.ghosts = this.ghosts.filter((ghost) => !gone.has(ghost.key));
      this.changed();
    }, durationMs);
  }

  /** An item's last drawn height; one never drawn is taken for the average of those drawn. */
  heightOf(key: number): number {
    const known = this.heights.get(key);
    if (known !== undefined) return known;
    return this.heights.size > 0 ? this.measuredTotal / this.heights.size : ESTIMATE;
  }

  setHeight(key: number, height: number): void {
    this.measuredTotal += height - (this.heights.get(key) ?? 0);
    this.heights.set(key, height);
  }

  private forget(key: number): void {
    this.measuredTotal -= this.heights.get(key) ?? 0;
    this.heights.delete(key);
  }

  /** Keys of the items drawn now. */
  drawn = new Set<number>();

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.version;

  private changed(): void {
    this.version++;
    scheduleFrame(this.tell);
  }

  private tell = () => {
    for (const listener of this.listeners) listener();
  };
}

export const listAnimations = `
@keyframes velmora-slide-in { from { transform: translate(-80%, 100%); } to { transform: none; } }
@keyframes velmora-collapse { from { height: var(--velmora-height); } to { height: 0; } }
.velmora-insert { animation: velmora-slide-in ${INSERT_MS}ms ease-out; }
@media (prefers-reduced-motion: reduce) { .velmora-insert { animation: none; } }
`;

function ListItem({
  slot,
  observer,
  children,
}: {
  slot: Slot;
  observer: ResizeObserver | null;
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
  const sliding = useRef(slot.animatedAt > 0 && performance.now() - slot.animatedAt < INSERT_MS);
  return (
    <div
      ref={ref}
      data-key={slot.key}
      className={sliding.current ? "velmora-insert" : undefined}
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

/** A source of redraw requests: the conversation state's, already coalesced to frames. */
export interface RedrawSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
}

export const noRedraws: RedrawSource = { subscribe: () => () => {}, getSnapshot: () => 0 };

/** The conversation's redraws, for the parts of an item that follow them (a card's growing text). */
export const RedrawContext = createContext<RedrawSource>(noRedraws);

/** A value of the conversation that is read again at each of its redraws. */
export function useRedrawn<T>(read: () => T): T {
  const redraws = useContext(RedrawContext);
  return useSyncExternalStore(redraws.subscribe, read);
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

/** Space drawn beyond the visible part, on each side, so a fling finds items ready. */
const OVERSCAN = 1.0;
/** Items beyond the drawn window, on each side, got ready in idle time. */
const PREPARE_AHEAD = 4;

/** How far the view stands above the bottom of the list. */
function distanceFromBottom(element: HTMLElement): number {
  return Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop);
}

/**
 * The positions to draw (from..to) and the heights of the spacers below and
 * above them, from the view's distance from the bottom and its height. It
 * reads nothing from the page, so drawing forces no layout.
 */
function drawnWindow(model: AnimatedListModel, offset: number, viewport: number) {
  const low = Math.max(0, offset - viewport * OVERSCAN);
  const high = offset + viewport * (1 + OVERSCAN);
  const slots = model.slots;
  let from = slots.length;
  let to = slots.length - 1;
  let below = 0;
  let total = 0;
  for (let i = 0; i < slots.length; i++) {
    const height = model.heightOf(slots[i].key);
    if (from === slots.length && total + height > low) {
      from = i;
      below = total;
    }
    total += height;
    if (total >= high) {
      to = i;
      break;
    }
  }
  let above = 0;
  for (let i = to + 1; i < slots.length; i++) above += model.heightOf(slots[i].key);
  return { from, to, below, above };
}

/**
 * The items of an animated list, bottom-up (position 0 at the bottom), in a
 * top-to-bottom scroller. The view keeps its distance from the bottom across
 * every change, as a list drawn in reverse does: at the bottom it follows a
 * growing reply, and older pages put in above do not move what is shown.
 * The content itself stays put while the view follows, so a streamed piece
 * repaints only what changed. Only the items within about a screen of the
 * view are drawn; the rest stand as two spacers of their last drawn (or
 * estimated) heights, so a long conversation costs no more per frame than a
 * short one.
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
  const shown = useRef({ from: 0, to: -1 });
  /** The items last seen at the drawn positions, and a token that changes when they change. */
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
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  /** The view's distance from the bottom, as the user last left it. */
  const distance = useRef(0);
  /** The scroll position that distance was last known at. */
  const knownTop = useRef(0);
  const keepDistance = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    // A scroll by the user that no scroll event has reported yet counts first.
    const moved = element.scrollTop - knownTop.current;
    if (Math.abs(moved) >= 1) distance.current = Math.max(0, distance.current - moved);
    const target = Math.max(0, element.scrollHeight - element.clientHeight - distance.current);
    if (Math.abs(element.scrollTop - target) >= 1) element.scrollTop = target;
    knownTop.current = element.scrollTop;
  }, [scroller]);
  /** The view's height, kept by the observer of the scroller. */
  const viewport = useRef(1000);
  const observer = useRef<ResizeObserver | null>(null);
  if (observer.current === null && typeof ResizeObserver !== "undefined") {
    observer.current = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const height = entry.borderBoxSize[0]?.blockSize ?? 0;
        if (target === scroller.current) {
          if (height > 0 && Math.abs(height - viewport.current) >= 1) {
            viewport.current = target.clientHeight;
            redraw();
          }
          continue;
        }
        if (height > 0) model.setHeight(Number(target.dataset.key), height);
      }
      // An item that changed size (a reply grew, a picture loaded) leaves the
      // view at its distance from the bottom; this runs after layout, so
      // reading the sizes costs no extra layout.
      keepDistance();
    });
  }
  useEffect(() => {
    model.attached = true;
    return () => {
      model.attached = false;
    };
  }, [model]);
  useEffect(() => () => observer.current?.disconnect(), []);

  const { from, to, below, above } = drawnWindow(model, distance.current, viewport.current);
  const drawn = new Set<number>();
  for (let i = from; i <= to; i++) drawn.add(model.slots[i].key);
  model.drawn = drawn;

  const slots = model.slots;

  // Items put in or taken out, or the drawn window moved: the view keeps its
  // distance from the bottom. A reply that only grows needs nothing here.
  const layout = `${slots.length}:${from}:${to}:${above}:${below}:${model.ghosts.length}:${slots[0]?.key}`;
  const laidOut = useRef("");
  useLayoutEffect(() => {
    if (laidOut.current === layout) return;
    laidOut.current = layout;
    keepDistance();
  });

  // A scroll that moves the view past the drawn window draws the new window.
  shown.current = { from, to };
  // Passive effects run once the parent's ref to the scroller is set.
  useEffect(() => {
    const target = scroller.current;
    if (!target) return;
    observer.current?.observe(target);
    let pending = false;
    const onScroll = () => {
      distance.current = distanceFromBottom(target);
      knownTop.current = target.scrollTop;
      if (pending) return;
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        const next = drawnWindow(model, distance.current, viewport.current);
        if (next.from !== shown.current.from || next.to !== shown.current.to) redraw();
      });
    };
    target.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      observer.current?.unobserve(target);
      target.removeEventListener("scroll", onScroll);
    };
  }, [scroller, model]);

  // The items just beyond the drawn window are got ready while the browser is idle.
  useEffect(() => {
    if (!prepare || typeof requestIdleCallback !== "function") return;
    const positions: number[] = [];
    for (let i = 1; i <= PREPARE_AHEAD; i++) {
      if (to + i < slots.length) positions.push(to + i);
      if (from - i >= 0) positions.push(from - i);
    }
    let handle = 0;
    const next = (deadline: IdleDeadline) => {
      while (positions.length > 0 && deadline.timeRemaining() > 4)
        prepare(positions.shift() as number);
      if (positions.length > 0) handle = requestIdleCallback(next);
    };
    handle = requestIdleCallback(next);
    return () => cancelIdleCallback(handle);
  });

  // Oldest first, top to bottom.
  const items: ReactNode[] = [];
  for (let i = to; i >= from; i--) {
    const slot = slots[i];
    items.push(
      <ListItem key={slot.key} slot={slot} observer={observer.current}>
        {itemBuilder(i)}
      </ListItem>,
    );
  }
  return (
    <>
      {/* Pushes a short conversation to the bottom; takes no room once the list fills the view. */}
      <div aria-hidden data-items={slots.length} style={{ flex: "1 0 0px" }} />
      {above > 0 && <div aria-hidden style={{ flexShrink: 0, height: above }} />}
      {items}
      {below > 0 && <div aria-hidden style={{ flexShrink: 0, height: below }} />}
      {model.ghosts.map((ghost) => (
        <GhostItem key={`ghost-${ghost.key}`} height={ghost.height} durationMs={removalMs} />
      ))}
    </>
  );
}
