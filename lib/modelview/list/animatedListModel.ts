import type { MessageListView } from "../../model/conversationList";
import { scheduleFrame } from "./frameScheduler";
import { HIGHLIGHT_MS } from "./listReveal";

/** One item of the list, by a key of its own that stays with it while positions shift. */
export interface Slot {
  key: number;
  /** When the item was inserted with the insertion animation (0: it simply appears). */
  animatedAt: number;
}

/** A removed item still standing as empty space while the removal animation runs. */
export interface Ghost {
  key: number;
  height: number;
}

/** Height assumed for an item not yet drawn, before any has been measured. */
export const ESTIMATED_HEIGHT = 160;

/**
 * The on-screen list's own record of its items, kept apart from the
 * messages: the turn and the history pages change `messages` and announce
 * each change here, and the list draws item i from `messages[i]`. Changes
 * are drawn at the next frame, together with the messages they announce.
 */
export class AnimatedListModel implements MessageListView {
  slots: Slot[] = [];
  ghosts: Ghost[] = [];
  attached = false;
  /**
   * How many times the list was left with no items (cleared, or emptied to
   * be filled again): what comes in after that opens at the bottom.
   */
  emptied = 0;
  /** Keys of the items on the page after the last drawing. */
  drawn: ReadonlySet<number> = new Set();
  /** The item to bring into view at the next drawing, by key (see `reveal`). */
  revealing: number | null = null;
  /** The item highlighted after its reveal, by key. */
  highlighted: number | null = null;
  /** Last drawn height of each item, by key, for the items outside the drawn window. */
  private readonly heights = new Map<number, number>();
  private measuredTotal = 0;
  private nextKey = 1;
  private version = 0;
  private readonly listeners = new Set<() => void>();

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
    if (this.slots.length === 0) this.emptied++;
    this.changed();
  }

  notifyAllRemoved(durationMs: number): void {
    // Only the drawn items show as space while they go; the rest are off screen anyway.
    const removed = this.slots.map((slot) => ({
      key: slot.key,
      height: this.drawn.has(slot.key) ? this.heightOf(slot.key) : 0,
    }));
    this.slots = [];
    this.emptied++;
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

  /** Brings the item at `position` into the middle of the view, highlighted for a moment. */
  reveal(position: number): void {
    const slot = this.slots[position];
    if (!slot) return;
    this.revealing = slot.key;
    this.highlighted = slot.key;
    this.changed();
    setTimeout(() => {
      if (this.highlighted !== slot.key) return;
      this.highlighted = null;
      this.changed();
    }, HIGHLIGHT_MS);
  }

  /** An item's last drawn height; one never drawn is taken for the average of those drawn. */
  heightOf(key: number): number {
    const known = this.heights.get(key);
    if (known !== undefined) return known;
    return this.heights.size > 0 ? this.measuredTotal / this.heights.size : ESTIMATED_HEIGHT;
  }

  /** The height of the item at a position. */
  heightAt = (position: number): number => this.heightOf(this.slots[position].key);

  setHeight(key: number, height: number): void {
    this.measuredTotal += height - (this.heights.get(key) ?? 0);
    this.heights.set(key, height);
  }

  private forget(key: number): void {
    this.measuredTotal -= this.heights.get(key) ?? 0;
    this.heights.delete(key);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    scheduleFrame(this.tell);
  }

  private tell = () => {
    for (const listener of [...this.listeners]) listener();
  };
}
