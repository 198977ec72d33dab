import type { HistoryStore } from "../model/pages/historyStore";

/** The history when its store could not be started: every call fails with the reason. */
export function unavailableHistory(cause: unknown): HistoryStore {
  const reason = cause instanceof Error ? cause.message : String(cause);
  const fail = async (): Promise<never> => {
    throw new Error(`The conversation history could not be started: ${reason}`);
  };
  return { save: fail, replace: fail, initialData: fail, lazyLoadRestoring: fail, clear: fail };
}
