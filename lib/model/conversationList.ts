import type { ChatMsg } from "./chatMsg";

/**
 * The conversation on screen as its pieces (the turn, the stream, the dots,
 * the history pages) share it: `messages` newest first, every change made
 * within `redraw`, so the screen applies it together with the list
 * notifications the change makes.
 */
export interface ConversationList {
  readonly messages: ChatMsg[];
  redraw(change?: () => void): void;
}

/** The number a reply takes: the newest message's plus one. */
export function nextReplyId(messages: readonly ChatMsg[]): number {
  return (messages[0]?.id ?? 0) + 1;
}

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
