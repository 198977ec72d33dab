import type { HistoryStore } from "./historyStore";

/**
 * Failures of the on-device history (the box is held by another tab, the
 * browser refused storage, a read or write failed). The chat screen tells
 * the user, so a message never looks stored when it is not.
 */
export type HistoryFailure = { action: "open" | "save" | "load" | "clear"; message: string };

type Listener = (failure: HistoryFailure) => void;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The latest failure of the history, and who is to be told of the next. */
export class HistoryStatus {
  private readonly listeners = new Set<Listener>();
  private last: HistoryFailure | null = null;

  report(action: HistoryFailure["action"], error: unknown): void {
    const failure = { action, message: messageOf(error) };
    this.last = failure;
    for (const listener of [...this.listeners]) listener(failure);
  }

  /** Tells the listener of every later failure, and of the latest one already reported. */
  onFailure(listener: Listener): () => void {
    this.listeners.add(listener);
    if (this.last) listener(this.last);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * `store`, reporting each failure here before handing it on: a message the
   * box refused (a save nobody waits for, as a streamed reply's) is told to
   * the user as well.
   */
  reporting(store: HistoryStore): HistoryStore {
    const reported =
      <A extends unknown[], R>(
        action: HistoryFailure["action"],
        call: (...args: A) => Promise<R>,
      ) =>
      async (...args: A): Promise<R> => {
        try {
          return await call(...args);
        } catch (error) {
          this.report(action, error);
          throw error;
        }
      };
    const wrapped: HistoryStore = {
      save: reported("save", (message) => store.save(message)),
      replace: reported("save", (key: number, message) => store.replace(key, message)),
      initialData: reported("open", () => store.initialData()),
      lazyLoadRestoring: reported("load", (end: number) => store.lazyLoadRestoring(end)),
      clear: reported("clear", () => store.clear()),
    };
    // The optional operations are handed on as they are: each caller tells
    // the user its own outcome (a refused backup is not a history failure).
    // A key that cannot be held only means the message is stored as new.
    if (store.reserveKey) wrapped.reserveKey = () => store.reserveKey!();
    if (store.takeSetAsideBytes) wrapped.takeSetAsideBytes = () => store.takeSetAsideBytes!();
    if (store.backup) wrapped.backup = () => store.backup!();
    if (store.restore) wrapped.restore = (bytes) => store.restore!(bytes);
    // A search that fails says so where its results would stand.
    if (store.searchByVector)
      wrapped.searchByVector = (vector, limit) => store.searchByVector!(vector, limit);
    if (store.searchByWords)
      wrapped.searchByWords = (text, limit) => store.searchByWords!(text, limit);
    if (store.describeMessages) wrapped.describeMessages = (keys) => store.describeMessages!(keys);
    if (store.exportMarkdown) wrapped.exportMarkdown = () => store.exportMarkdown!();
    // A recall that fails leaves the reply the messages on screen.
    if (store.recall) wrapped.recall = (query) => store.recall!(query);
    if (store.onHistoryReplaced)
      wrapped.onHistoryReplaced = (listener) => store.onHistoryReplaced!(listener);
    return wrapped;
  }
}
