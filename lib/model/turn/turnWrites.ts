import type { ChatMsg } from "../chatMsg";
import type { HistoryStore } from "../pages/historyStore";
import type { TurnControl } from "./turnControl";

/**
 * The history as the turns write to it. A message is stored as new, or, when
 * it has a key already (a reply asked again, an edited message), in place of
 * the one stored under that key.
 * - A message put on screen before it can be stored (the user's, waiting for
 *   its summary; a reply, while it is written) holds its key from then on
 *   (`reserve`), so turns that overlap read back after a restart in the
 *   order they were shown, whichever finished first.
 * - Nothing is written for a turn cancelled before the write starts.
 * - `settled` resolves once every write started so far has ended, so clearing
 *   the history after it leaves nothing of the cancelled turns behind.
 * - A refused write rejects (the history reports it); the turn ends there.
 */
export class TurnWrites {
  private readonly inFlight = new Set<Promise<unknown>>();
  /** Keys asked for and not answered yet. */
  private readonly reserving = new WeakMap<ChatMsg, Promise<void>>();

  constructor(private readonly history: HistoryStore) {}

  /**
   * Holds the history's next key for `message`, which has just gone on
   * screen and is stored later. Without one (a store that holds no keys, or
   * a refusal) it is stored as new when its time comes, as any message.
   */
  reserve(message: ChatMsg): void {
    const history = this.history;
    if (message.key !== null || !history.reserveKey) return;
    const held = history.reserveKey().then(
      (key) => {
        message.reservedKey = key;
      },
      () => {},
    );
    this.reserving.set(message, held);
  }

  async store(message: ChatMsg, control: TurnControl | null): Promise<void> {
    if (control?.cancelled) return;
    const write = this.write(message, control);
    this.inFlight.add(write);
    try {
      await write;
    } finally {
      this.inFlight.delete(write);
    }
  }

  private async write(message: ChatMsg, control: TurnControl | null): Promise<unknown> {
    const held = this.reserving.get(message);
    if (held) {
      this.reserving.delete(message);
      await held;
      if (control?.cancelled) return;
    }
    return message.key === null
      ? this.history.save(message)
      : this.history.replace(message.key, message);
  }

  /** Some write has started and not ended yet. */
  get writing(): boolean {
    return this.inFlight.size > 0;
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }
}
