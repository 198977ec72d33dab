import type { ChatMsg } from "./chatview_models/chatMsg";
import type { HistoryStore } from "./historyStore";

/** The chat screen's handle of the on-screen list. */
export interface MessageListView {
  notifyInserted(position: number, animated: boolean): void;
  notifyRemoved(position: number): void;
  /** Every item is gone; each is drawn as empty space for `durationMs`. */
  notifyAllRemoved(durationMs: number): void;
  /** False once the list it belongs to is no longer on screen. */
  readonly attached: boolean;
}

let backend: HistoryStore | null = null;

/** Start-up chooses where the history lives (the storage worker in the browser). */
export function useHistoryStore(store: HistoryStore): void {
  backend = store;
}

function store(): HistoryStore {
  if (!backend) throw new Error("The history store has not been set up.");
  return backend;
}

/**
 * The conversation's history: a thin front over the history box. It keeps no
 * state; every call goes to the store, which opens the box on first use.
 */
export class ProcessMessages {
  static save(message: ChatMsg): Promise<void> {
    return store().save(message);
  }

  initialData(): Promise<[ChatMsg[], number]> {
    return store().initialData();
  }

  static lazyLoadRestoring(end: number): Promise<[ChatMsg[], number]> {
    return store().lazyLoadRestoring(end);
  }

  /** Deletes the whole history, then tells the list every item is gone. */
  static async deleteAll(listView: MessageListView): Promise<void> {
    try {
      await store().clear();
      if (!listView.attached) throw new Error("The message list is not attached.");
      listView.notifyAllRemoved(500);
    } catch (error) {
      throw new Error(`Error deleting all messages from Vesko. ${String(error)}`);
    }
  }
}
