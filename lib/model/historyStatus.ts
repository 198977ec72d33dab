import type { HistoryStore } from "./historyStore";

/**
 * Failures of the on-device history (the box is held by another tab, the
 * browser refused storage, a read or write failed). The history store and
 * the screens report them here; the chat screen tells the user, so a message
 * never looks stored when it is not.
 */
export type HistoryFailure = { action: "open" | "save" | "load" | "clear"; message: string };

type Listener = (failure: HistoryFailure) => void;

const listeners = new Set<Listener>();
let last: HistoryFailure | null = null;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function reportHistoryFailure(action: HistoryFailure["action"], error: unknown): void {
  last = { action, message: messageOf(error) };
  for (const listener of listeners) listener(last);
}

/** Tells the listener of every later failure, and of the latest one already reported. */
export function onHistoryFailure(listener: Listener): () => void {
  listeners.add(listener);
  if (last) listener(last);
  return () => listeners.delete(listener);
}

/**
 * The history store, reporting each failure here before handing it on: start-up
 * wraps the store with it, so a message the box refused (a save the turn does
 * not wait for, as a streamed reply's) is told to the user as well.
 */
export function reportingHistoryStore(store: HistoryStore): HistoryStore {
  const reported =
    <A extends unknown[], R>(action: HistoryFailure["action"], call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await call(...args);
      } catch (error) {
        reportHistoryFailure(action, error);
        throw error;
      }
    };
  return {
    save: reported("save", (message) => store.save(message)),
    initialData: reported("open", () => store.initialData()),
    lazyLoadRestoring: reported("load", (end: number) => store.lazyLoadRestoring(end)),
    clear: reported("clear", () => store.clear()),
  };
}
