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
