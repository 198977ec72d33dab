/**
 * Passes values on at most once every `everyMs`: the first at once, then
 * the newest of those that came in between when the time is up, so the last
 * one always lands. A sync reports its progress far more often than a bar
 * can move; each report crossing to the page costs the screen's thread a
 * message and a redraw, so the page gets one per interval, not one per
 * report.
 */
export class Paced<T> {
  private pending: { value: T } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sentAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly everyMs: number,
    private readonly send: (value: T) => void,
  ) {}

  push(value: T): void {
    const wait = this.sentAt + this.everyMs - Date.now();
    if (wait <= 0 && this.timer === null) {
      this.sentAt = Date.now();
      this.send(value);
      return;
    }
    this.pending = { value };
    this.timer ??= setTimeout(() => this.flush(), Math.max(0, wait));
  }

  /** Drops what waits: a newer message (the run's end) says more. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private flush(): void {
    this.timer = null;
    const pending = this.pending;
    this.pending = null;
    if (pending === null) return;
    this.sentAt = Date.now();
    this.send(pending.value);
  }
}
