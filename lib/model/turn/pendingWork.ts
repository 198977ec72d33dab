import { RedrawStore } from "../redrawStore";

/**
 * Work of the conversation not yet finished: turns under way and replies
 * not yet stored. A screen reads `count` (with `subscribe`/`getSnapshot`) to
 * tell when everything sent is kept on the device.
 */
export class PendingWork {
  count = 0;
  private readonly changes = new RedrawStore();

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): number => this.count;

  /** Counts `work` until it settles; answers it unchanged. */
  track<T>(work: Promise<T>): Promise<T> {
    this.changes.redraw(() => this.count++);
    const done = () => this.changes.redraw(() => this.count--);
    work.then(done, done);
    return work;
  }

  /** Resolves once nothing is pending (at once when nothing is). */
  idle(): Promise<void> {
    if (this.count === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        if (this.count !== 0) return;
        stop();
        resolve();
      });
    });
  }
}
