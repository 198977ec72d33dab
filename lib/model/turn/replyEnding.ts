/**
 * How a reply that ended early says so: one last paragraph, "— " and a fixed
 * phrase, written into the reply's text and stored with it. This module is
 * the one place that writes and reads these marks; the screen draws the mark
 * apart from the Markdown, and the prompt leaves it out.
 *
 *   "— stopped"                               the user stopped the reply
 *   "— reply cut short: no answer for 30 s"   a deadline ran out
 *   "— reply cut short: the model's limit was reached"
 *                                             the model stopped at its length limit
 *   "— reply failed: <the service's message>" an error reply: never sent as context
 *   "— picture not made: <the reason>"      a picture asked for and refused: failed too
 */

import type { ChatMsg } from "../chatMsg";
import { ConnectionError, RequestTimeoutError, ServiceError } from "../service/serviceErrors";
import { ConfigError } from "../settings/configFiles";

export type ReplyEnding =
  | { kind: "stopped" }
  | { kind: "cutShort"; seconds: number }
  | { kind: "limit" }
  /** `picture`: a picture asked for was not made. */
  | { kind: "failed"; message: string; picture?: true };

// DO NOT CHANGE these texts without a migration: stored replies carry them, and
// a reply is known to have failed (and kept out of prompts) by them.
const MARK = "— ";
const STOPPED = "stopped";
const CUT_SHORT = "reply cut short: no answer for ";
const LIMIT = "reply cut short: the model's limit was reached";
const FAILED = "reply failed: ";
const NOT_MADE = "picture not made: ";
/** How failed replies of earlier versions began (a stack trace followed). */
const LEGACY_FAILURE = "There was a problem communicating with server ";

/** A request could not be made at all. */
export const UNREACHABLE_TEXT = "Could not reach the service. Check the connection and try again.";
/** The connection broke while the reply was arriving. */
export const CONNECTION_LOST_TEXT = "The connection to the service was lost.";
/** The service sent something that is not a reply. */
export const UNREADABLE_TEXT = "The service sent a reply that could not be read.";
/** The stream ended at the model's length limit before any text. */
export const LIMIT_NO_TEXT =
  "The model reached its limit before it wrote anything; its hidden reasoning may have used it up.";
/** The service's content filter ended the reply. */
export const FILTERED_TEXT = "The service's content filter stopped the reply.";
/** The stream closed as it should but held no text. */
export const EMPTY_TEXT = "The service sent an empty reply.";

/**
 * How a stream that closed as it should ends, by its last "finish_reason"
 * and whether any text came: null when it simply ended with its text.
 */
export function endingOfFinish(finish: string | null, hasText: boolean): ReplyEnding | null {
  if (finish === "content_filter") return { kind: "failed", message: FILTERED_TEXT };
  if (finish === "length")
    return hasText ? { kind: "limit" } : { kind: "failed", message: LIMIT_NO_TEXT };
  return hasText ? null : { kind: "failed", message: EMPTY_TEXT };
}

/** The mark's own line, e.g. "— stopped". */
export function endingText(ending: ReplyEnding): string {
  switch (ending.kind) {
    case "stopped":
      return MARK + STOPPED;
    case "cutShort":
      return `${MARK}${CUT_SHORT}${ending.seconds} s`;
    case "limit":
      return MARK + LIMIT;
    case "failed":
      // One line, so the mark stays the last paragraph.
      return (
        MARK + (ending.picture ? NOT_MADE : FAILED) + ending.message.replace(/\s+/g, " ").trim()
      );
  }
}

/** `content` followed by the mark as its own last paragraph. */
export function withEnding(content: string, ending: ReplyEnding): string {
  const body = content.trimEnd();
  return body === "" ? endingText(ending) : `${body}\n\n${endingText(ending)}`;
}

function parseMark(line: string): ReplyEnding | null {
  if (!line.startsWith(MARK)) return null;
  const phrase = line.slice(MARK.length);
  if (phrase === STOPPED) return { kind: "stopped" };
  if (phrase === LIMIT) return { kind: "limit" };
  const cut = /^reply cut short: no answer for (\d+(?:\.\d+)?) s$/.exec(phrase);
  if (cut) return { kind: "cutShort", seconds: Number(cut[1]) };
  if (phrase.startsWith(FAILED)) return { kind: "failed", message: phrase.slice(FAILED.length) };
  if (phrase.startsWith(NOT_MADE)) {
    return { kind: "failed", message: phrase.slice(NOT_MADE.length), picture: true };
  }
  return null;
}

/** A reply's text split into what the model wrote and its mark (null when it has none). */
export function splitEnding(content: string): { body: string; ending: ReplyEnding | null } {
  const at = content.lastIndexOf("\n\n");
  const line = at < 0 ? content : content.slice(at + 2);
  if (line.includes("\n")) return { body: content, ending: null };
  const ending = parseMark(line);
  if (!ending) return { body: content, ending: null };
  return { body: at < 0 ? "" : content.slice(0, at), ending };
}

/** A reply that is an error: the service's message (or a failure of an earlier version). */
export function isFailedReply(message: ChatMsg): boolean {
  if (message.isUser) return false;
  if (message.content.startsWith(LEGACY_FAILURE)) return true;
  return splitEnding(message.content).ending?.kind === "failed";
}

/**
 * What a message gives a later prompt: its text without the mark; null when
 * it must not travel (an error reply, an unreadable record, nothing left).
 */
export function contextText(message: ChatMsg): string | null {
  if (message.unreadable || isFailedReply(message)) return null;
  const text = message.isUser ? message.content : splitEnding(message.content).body;
  return text.trim() === "" ? null : text;
}

/**
 * How a reply request that failed before any text ends: a time-out cuts it
 * short, everything else fails it with a short text for the user (the
 * service's own message when it sent one).
 */
export function endingOfFailure(error: unknown): ReplyEnding {
  if (error instanceof RequestTimeoutError) {
    return { kind: "cutShort", seconds: error.timeoutMs / 1000 };
  }
  return { kind: "failed", message: failureText(error) };
}

/** The user's text for a failure: never a stack trace. */
export function failureText(error: unknown): string {
  if (error instanceof ServiceError) return error.message;
  if (error instanceof ConfigError) return `The reply could not be requested. ${error.message}`;
  if (error instanceof ConnectionError) return UNREACHABLE_TEXT;
  // A body that breaks off is a TypeError in every fetch.
  if (error instanceof TypeError) return CONNECTION_LOST_TEXT;
  return UNREADABLE_TEXT;
}
