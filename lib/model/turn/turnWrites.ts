import type { ChatMsg } from "../chatMsg";
import type { HistoryStore } from "../pages/historyStore";
import type { TurnControl } from "./turnControl";

/**
 * The history as the turns write to it. A message is stored as new, or, when
 * it has a key already (a reply asked again, an edited message), in place of
 * the one stored under that key.
 * - Nothing is written for a turn cancelled before the write starts.
 * - `settled` resolves once every write started so far has ended, so clearing
 *   the history after it leaves nothing of the cancelled turns behind.
 * - A refused write rejects (the history reports it); the turn ends there.
 */
export class TurnWrites {
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly history: HistoryStore) {}

  async store(message: ChatMsg, control: TurnControl | null): Promise<void> {
    if (control?.cancelled) return;
    const write: Promise<unknown> =
      message.key === null
        ? this.history.save(message)
        : this.history.replace(message.key, message);
    this.inFlight.add(write);
    try {
      await write;
    } finally {
      this.inFlight.delete(write);
    }
  }

  /** Some write has started and not ended yet. */
  get writing(): boolean {
    return this.inFlight.size > 0;
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }
}
