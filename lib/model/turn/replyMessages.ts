import { ChatMsg, unixTimestamp } from "../chatMsg";
import { nextReplyId } from "../conversationList";
import type { AnswerMessage } from "../service/chatRequests";
import { endingOfFailure, endingText } from "./replyEnding";

/** A new empty reply, numbered after the newest of `messages`; not inserted. */
export function createPlaceholderMessage(messages: readonly ChatMsg[]): ChatMsg {
  return new ChatMsg(nextReplyId(messages), false, unixTimestamp(), [], "", []);
}

/**
 * The reply to a non-streamed answer (not inserted): a failure's mark (the
 * service's message, or a short text; a time-out cuts it short), or the text
 * of the answer message's first content part.
 */
export function createResponseMessage(
  messages: readonly ChatMsg[],
  answer: AnswerMessage | Error,
): ChatMsg {
  const content = responseText(answer);
  return new ChatMsg(nextReplyId(messages), false, unixTimestamp(), [], content, null);
}

/** The text of a reply to a non-streamed answer. */
export function responseText(answer: AnswerMessage | Error): string {
  return answer instanceof Error ? endingText(endingOfFailure(answer)) : answerText(answer);
}

/** The answer's text: "content" as text, or the first content part's "text"; else empty. */
function answerText(answer: AnswerMessage): string {
  const content = answer.content;
  if (typeof content === "string") return content;
  if (Array.isArray(content) && content.length > 0) {
    const text = (content[0] as { text?: unknown } | null)?.text;
    if (typeof text === "string") return text;
  }
  return "";
}
