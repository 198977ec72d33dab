/**
 * The redraw requests of a state object, read by a screen with
 * `useSyncExternalStore(store.subscribe, store.getSnapshot)`: the snapshot
 * is a version number that changes with every redraw.
 */
export class RedrawStore {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;

  /** Requests a redraw; `change` runs within it, before anyone is told. */
  redraw(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
