import type { ChatMsg } from "../chatMsg";
import type { TurnWrites } from "./turnWrites";

/** How many messages one idle moment fills in. */
export const BACKFILL_BATCH = 3;

/** Runs `work` when the page is idle (at once where there is no such thing, as in Node). */
function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: object) => number })
    .requestIdleCallback;
  if (typeof idle === "function") idle(work, { timeout: 2_000 });
  else setTimeout(work, 0);
}

interface Waiting {
  message: ChatMsg;
  /** What its vector is made of (its summary), and its text then: an edit makes it moot. */
  text: string;
  content: string;
}

/**
 * Messages stored without a vector because their embedding failed (a rate
 * limit, an outage): none of them would ever join the memory. Each time an
 * embedding succeeds again, a few of them get theirs in idle time and are
 * stored again in place, oldest first; one that fails again waits for the
 * next success.
 */
export class VectorBackfill {
  private static readonly byWrites = new WeakMap<TurnWrites, VectorBackfill>();

  /** The one backfill of the history these writes go to. */
  static of(writes: TurnWrites): VectorBackfill {
    let backfill = VectorBackfill.byWrites.get(writes);
    if (!backfill) {
      backfill = new VectorBackfill(writes);
      VectorBackfill.byWrites.set(writes, backfill);
    }
    return backfill;
  }

  private readonly waiting: Waiting[] = [];
  private running = false;

  constructor(
    private readonly writes: TurnWrites,
    private readonly idle: (work: () => void) => void = whenIdle,
  ) {}

  /** Messages still without their vector. */
  get size(): number {
    return this.waiting.length;
  }

  /** `message` was stored without a vector; `text` is what its vector is made of. */
  add(message: ChatMsg, text: string): void {
    this.waiting.push({ message, text, content: message.content });
  }

  /**
   * An embedding just succeeded: in the next idle moment, up to
   * `BACKFILL_BATCH` waiting messages get theirs. Settles when that batch is done.
   */
  succeeded(embed: (text: string) => Promise<number[]>): Promise<void> {
    if (this.running || this.waiting.length === 0) return Promise.resolve();
    this.running = true;
    return new Promise<void>((resolve) => this.idle(() => resolve())).then(async () => {
      try {
        for (const item of this.waiting.splice(0, BACKFILL_BATCH)) {
          // Sent again or edited since: its own turn embeds it.
          if (item.message.content !== item.content || item.message.embedding.length > 0) continue;
          let vector: number[];
          try {
            vector = await embed(item.text);
          } catch {
            vector = [];
          }
          if (vector.length === 0) {
            this.waiting.unshift(item);
            return;
          }
          item.message.embedding = vector;
          // A message deleted meanwhile cannot be stored again: nothing is lost.
          await this.writes.store(item.message, null).catch(() => undefined);
        }
      } finally {
        this.running = false;
      }
    });
  }
}
