import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useSyncExternalStore,
} from "react";
import type { MessageListView } from "../model/processMessages";
import { scheduleFrame } from "./frameScheduler";

interface Slot {
  key: number;
  /** Inserted with the list's insertion animation (else it simply appears). */
  animated: boolean;
}

interface Ghost {
  key: number;
  height: number;
}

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
  private nextKey = 1;
  private version = 0;
  private listeners = new Set<() => void>();
  private elements = new Map<number, HTMLElement>();

  constructor(initialCount: number) {
    for (let i = 0; i < initialCount; i++)
      this.slots.push({ key: this.nextKey++, animated: false });
  }

  notifyInserted(position: number, animated: boolean): void {
    this.slots.splice(position, 0, { key: this.nextKey++, animated });
    this.changed();
  }

  notifyRemoved(position: number): void {
    if (position < 0 || position >= this.slots.length) return;
    this.slots.splice(position, 1);
    this.changed();
  }

  notifyAllRemoved(durationMs: number): void {
    const removed = this.slots.map((slot) => ({
      key: slot.key,
      height: this.elements.get(slot.key)?.offsetHeight ?? 0,
    }));
    this.slots = [];
    this.ghosts = [...this.ghosts, ...removed];
    this.changed();
    setTimeout(() => {
      const gone = new Set(removed.map((ghost) => ghost.key));
      this.ghosts = this.ghosts.filter((ghost) => !gone.has(ghost.key));
      this.changed();
    }, durationMs);
  }

  /** The item's element, for the empty space it leaves while being removed. */
  register(key: number, element: HTMLElement | null): void {
    if (element) this.elements.set(key, element);
    else this.elements.delete(key);
  }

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

const itemStyle: CSSProperties = {
  // Items far off screen skip layout and painting; their last size is kept.
  contentVisibility: "auto",
  containIntrinsicSize: "auto 120px",
  flexShrink: 0,
};

function ListItem({
  model,
  slotKey,
  animated,
  children,
}: {
  model: AnimatedListModel;
  slotKey: number;
  animated: boolean;
  children: ReactNode;
}) {
  const ref = useCallback(
    (element: HTMLDivElement | null) => model.register(slotKey, element),
    [model, slotKey],
  );
  return (
    <div ref={ref} className={animated ? "velmora-insert" : undefined} style={itemStyle}>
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

export const listAnimations = `
@keyframes velmora-slide-in { from { transform: translate(-80%, 100%); } to { transform: none; } }
@keyframes velmora-collapse { from { height: var(--velmora-height); } to { height: 0; } }
.velmora-insert { animation: velmora-slide-in 300ms ease-out; }
@media (prefers-reduced-motion: reduce) { .velmora-insert { animation: none; } }
`;

interface AnimatedListProps {
  model: AnimatedListModel;
  /** Draws the item at a position; position 0 is drawn at the bottom. */
  itemBuilder(position: number): ReactNode;
  removalMs?: number;
}

/** The items of an animated list, bottom-up, for a column-reverse scroller. */
export function AnimatedListItems({ model, itemBuilder, removalMs = 500 }: AnimatedListProps) {
  useSyncExternalStore(model.subscribe, model.getSnapshot);
  useEffect(() => {
    model.attached = true;
    return () => {
      model.attached = false;
    };
  }, [model]);
  return (
    <>
      {model.slots.map((slot, position) => (
        <ListItem key={slot.key} model={model} slotKey={slot.key} animated={slot.animated}>
          {itemBuilder(position)}
        </ListItem>
      ))}
      {model.ghosts.map((ghost) => (
        <GhostItem key={`ghost-${ghost.key}`} height={ghost.height} durationMs={removalMs} />
      ))}
    </>
  );
}
