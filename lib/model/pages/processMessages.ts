import type { ChatMsg } from "../chatMsg";
import type { HistoryStore } from "./historyStore";

/** The chat screen's handle of the on-screen list. */
export interface MessageListView {
  notifyInserted(position: number, animated: boolean): void;
  notifyRemoved(position: number): void;
  /** Every item is gone; each is drawn as empty space for `durationMs`. */
  notifyAllRemoved(durationMs: number): void;
  /** False once the list it belongs to is no longer on screen. */
  readonly attached: boolean;
  /**
   * Brings the item at `position` into view and highlights it for a moment
   * (a list that cannot scroll to an item leaves this out).
   */
  reveal?(position: number): void;
}

/** How long the items of a cleared list stand as empty space. */
export const CLEAR_REMOVAL_MS = 500;

/**
 * The conversation's history: a thin front over the history store it is
 * given. It keeps no state; every call goes to the store, which opens the box
 * on first use.
 */
export class ProcessMessages {
  constructor(private readonly store: HistoryStore) {}

  /** Stores `message`; resolves with its key, also set as `message.key`. */
  save(message: ChatMsg): Promise<number> {
    return this.store.save(message);
  }

  /** Stores `message` under `key`, in place of the message stored there. */
  replace(key: number, message: ChatMsg): Promise<void> {
    return this.store.replace(key, message);
  }

  initialData(): Promise<[ChatMsg[], number]> {
    return this.store.initialData();
  }

  lazyLoadRestoring(end: number): Promise<[ChatMsg[], number]> {
    return this.store.lazyLoadRestoring(end);
  }

  /**
   * The bytes of a damaged history file that opening it set aside and that
   * were not told yet; 0 when the store cannot tell or the question fails
   * (the history itself loaded).
   */
  async takeSetAsideBytes(): Promise<number> {
    try {
      return (await this.store.takeSetAsideBytes?.()) ?? 0;
    } catch {
      return 0;
    }
  }

  /**
   * Deletes the whole history, then tells the list every item is gone.
   * Any failure (the box, or a list no longer on screen) rejects with
   * "Error deleting all messages from Vesko. " and the cause.
   */
  async deleteAll(listView: MessageListView): Promise<void> {
    try {
      await this.store.clear();
      if (!listView.attached) throw new Error("The message list is not attached.");
      listView.notifyAllRemoved(CLEAR_REMOVAL_MS);
    } catch (error) {
      throw new Error(`Error deleting all messages from Vesko. ${String(error)}`);
    }
  }
}
