import { createContext, useContext, useSyncExternalStore } from "react";

/** A source of redraw requests: the conversation state's, already coalesced to frames. */
export interface RedrawSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
}

export const noRedraws: RedrawSource = { subscribe: () => () => {}, getSnapshot: () => 0 };

/** The conversation's redraws, for the parts of an item that follow them (a card's growing text). */
export const RedrawContext = createContext<RedrawSource>(noRedraws);

/** A value of the conversation that is read again at each of its redraws. */
export function useRedrawn<T>(read: () => T): T {
  const redraws = useContext(RedrawContext);
  return useSyncExternalStore(redraws.subscribe, read);
}
