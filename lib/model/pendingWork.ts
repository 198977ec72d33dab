/**
 * Work of the conversation not yet finished: turns under way and replies
 * not yet stored. A screen reads `count` (with `subscribe`/`getSnapshot`) to
 * tell when everything sent is kept on the device.
 */
export class PendingWork {
  count = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.count;

  /** Counts `work` until it settles; answers it unchanged. */
  track<T>(work: Promise<T>): Promise<T> {
    this.changeBy(1);
    const done = () => this.changeBy(-1);
    work.then(done, done);
    return work;
  }

  private changeBy(delta: number): void {
    this.count += delta;
    for (const listener of [...this.listeners]) listener();
  }
}
