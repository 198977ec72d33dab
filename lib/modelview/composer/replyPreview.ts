import type { ChatMsg } from "../../model/chatMsg";
import type { ReplyTarget } from "../../model/composer";

const PREVIEW_LENGTH = 40;

/** The message text as the preview shows it: 40 UTF-16 units at most, then "...". */
export function previewContent(content: string): string {
  return content.length > PREVIEW_LENGTH ? `${content.slice(0, PREVIEW_LENGTH)}...` : content;
}

/**
 * "You: " or "AI: " by who wrote the message now at the target's position;
 * nothing when the target has no index or the position holds no message.
 */
export function previewPrefix(target: ReplyTarget, messages: readonly ChatMsg[]): string | null {
  if (target.index === undefined) return null;
  const message = messages[target.index];
  if (!message) return null;
  return message.isUser ? "You: " : "AI: ";
}
