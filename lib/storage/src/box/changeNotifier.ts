import type { VeskoKey } from "../binary/values";
import { valueEquals } from "../binary/values";

/** A change of one key: its new value, or no value for a deletion. */
export class BoxEvent {
  constructor(
    readonly key: VeskoKey,
    readonly value?: unknown,
  ) {}

  get deleted(): boolean {
    return this.value === undefined;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BoxEvent && other.key === this.key && valueEquals(other.value, this.value)
    );
  }
}

export type BoxEventListener = (event: BoxEvent) => void;

/**
 * A broadcast of box changes. Listeners hear of each event after the change
 * has completed (in a microtask), as with an event stream; events sent while
 * nobody listens are dropped.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<{ listener: BoxEventListener; key?: VeskoKey }>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notify(event: BoxEvent): void {
    if (this._closed || this._listeners.size === 0) return;
    for (const entry of [...this._listeners]) {
      if (entry.key !== undefined && entry.key !== event.key) continue;
      queueMicrotask(() => {
        if (this._listeners.has(entry)) entry.listener(event);
      });
    }
  }

  /** Listens to every change, or to the changes of one key; returns the way to stop. */
  watch(listener: BoxEventListener, key?: VeskoKey): () => void {
    if (this._closed) return () => {};
    const entry = { listener, key };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Ends the broadcast: listeners are dropped and later events go nowhere. */
  async close(): Promise<void> {
    this._closed = true;
    this._listeners.clear();
  }
}
