import type { ChatMsg } from "../chatMsg";
import type { MessageListView } from "../conversationList";
import { isFailedReply, splitEnding } from "./replyEnding";
import type { TurnsInFlight } from "./turnsInFlight";

/** What a message's actions sheet offers besides "Reply", "Copy" and "Share". */
export type MessageAction = "regenerate" | "edit" | "copyToComposer";

/**
 * What "Copy" and "Share" hand on: the message's text as written, Markdown
 * included, without a reply's ending mark (the app's note, not the model's
 * words) unless the mark is all there is; null for a message with no text.
 */
export function copiedText(message: ChatMsg): string | null {
  if (message.unreadable) return null;
  const text = message.isUser ? message.content : splitEnding(message.content).body;
  if (text.trim() !== "") return text;
  return message.content.trim() === "" ? null : message.content;
}

/**
 * The user message `reply` answers: the one its turn of this session was
 * for; else the one its memory names as the turn's own (the first of the two
 * newest it was sent with); else the nearest older user message.
 */
export function questionOf(
  reply: ChatMsg,
  messages: readonly ChatMsg[],
  turns: TurnsInFlight,
): ChatMsg | undefined {
  const known = turns.questionOf(reply);
  if (known && messages.includes(known)) return known;
  const ownKey = reply.memory?.remembered.find((r) => r.similarity === "newest")?.key;
  if (ownKey !== undefined) {
    const own = messages.find((m) => m.key === ownKey && m.isUser);
    if (own) return own;
  }
  const at = messages.indexOf(reply);
  if (at < 0) return undefined;
  for (let i = at + 1; i < messages.length; i++) {
    const message = messages[i];
    if (message.isUser && !message.unreadable) return message;
  }
  return undefined;
}

/** The reply to `user` among the messages newer than it, nearest first. */
export function replyOf(
  user: ChatMsg,
  messages: readonly ChatMsg[],
  turns: TurnsInFlight,
): ChatMsg | undefined {
  const at = messages.indexOf(user);
  for (let i = at - 1; i >= 0; i--) {
    const message = messages[i];
    if (!message.isUser && questionOf(message, messages, turns) === user) return message;
  }
  return undefined;
}

/** A reply that did not come to its end by a failure: an error, or cut short. */
function endedBadly(reply: ChatMsg): boolean {
  return isFailedReply(reply) || splitEnding(reply.content).ending?.kind === "cutShort";
}

/**
 * The actions `message` offers now:
 * - a reply: "regenerate" when it is the newest reply or ended badly, is
 *   stored, is not being written, and its question is known;
 * - the newest user message: "edit" when it and its reply are stored and no
 *   turn is writing either; any other user message: "copyToComposer".
 */
export function messageActionsOf(
  message: ChatMsg,
  messages: readonly ChatMsg[],
  turns: TurnsInFlight,
): MessageAction[] {
  if (message.unreadable) return [];
  if (!message.isUser) {
    const newest = messages.find((m) => !m.isUser && !m.unreadable);
    const offered =
      (message === newest || endedBadly(message)) &&
      message.key !== null &&
      !turns.isBusy(message) &&
      questionOf(message, messages, turns) !== undefined;
    return offered ? ["regenerate"] : [];
  }
  const newestUser = messages.find((m) => m.isUser);
  if (message === newestUser && message.key !== null && !turns.isBusy(message)) {
    const reply = replyOf(message, messages, turns);
    if (!reply || (reply.key !== null && !turns.isBusy(reply))) return ["edit"];
  }
  return ["copyToComposer"];
}

/** What the chat screen asks of the turns: stop them, and each message's own actions. */
export interface TurnOperations {
  /** A reply is still to come and has not been stopped. */
  readonly replying: boolean;
  stopReplies(): void;
  messageActions(message: ChatMsg): MessageAction[];
  regenerate(reply: ChatMsg, listView: MessageListView): Promise<void>;
  resend(user: ChatMsg, text: string, listView: MessageListView): Promise<void>;
}
