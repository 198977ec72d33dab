import { type ExportedMessage, messageMarkdown } from "../model/pages/conversationMarkdown";
import type { MarkdownExport } from "../model/pages/historyStore";
import type { LazyBox } from "../storage";
import { BinaryReaderImpl, type TypeRegistryImpl } from "../storage/internals";
import { ChatMessage } from "./chatMessage";

/** Messages per part of the file: each part becomes a Blob at once. */
export const EXPORT_PART_MESSAGES = 500;
/** A part also ends once its text is this long: a few long messages must not fill the memory either. */
export const EXPORT_PART_CHARS = 4_000_000;

const unreadable: ExportedMessage = {
  isUser: false,
  timestamp: 0,
  content: "",
  pictures: 0,
  unreadable: true,
};

function exported(record: unknown): ExportedMessage {
  if (!(record instanceof ChatMessage)) return unreadable;
  return {
    isUser: record.isUser,
    timestamp: record.timestamp,
    content: record.content,
    pictures: record.images?.length ?? 0,
  };
}

/** A value's bytes as the message's Markdown; a value that cannot be decoded as the note. */
function markdownOf(value: Uint8Array | null, registry: TypeRegistryImpl): string {
  if (value === null) return messageMarkdown(unreadable);
  try {
    return messageMarkdown(exported(new BinaryReaderImpl(value, registry).read()));
  } catch {
    return messageMarkdown(unreadable);
  }
}

/**
 * The whole history as Markdown, oldest first, made in passes over the file
 * rather than one read per message (a read each costs far more than a scan's
 * share):
 *
 * 1. a scan that only looks at positions finds the messages the file holds
 *    out of order: one stored again in its place (regenerated, edited) lies
 *    at the file's end;
 * 2. those few are read one by one;
 * 3. a scan writes every message in position order, the ones read before
 *    put in their places, and turns every 500 messages' text (or 4 million
 *    characters) into a Blob at once, so the text is never held whole, only
 *    the Blob parts.
 *
 * A message that reaches the scan ahead of its place (one stored again
 * while the export runs) waits until its place comes; one read ahead is
 * written as soon as its place comes (the oldest at once), so nothing else
 * waits behind it.
 */
export async function exportHistoryMarkdown(
  box: LazyBox<ChatMessage>,
  registry: TypeRegistryImpl,
): Promise<MarkdownExport> {
  const late: number[] = [];
  let highest = -1;
  await box.scanValues(
    (_key, position) => {
      if (position < highest) late.push(position);
      else highest = position;
    },
    { checksums: false },
  );
  const waiting = new Map<number, string>();
  for (const position of late) {
    let record: unknown;
    try {
      record = await box.getAt(position);
    } catch {
      record = null;
    }
    waiting.set(position, messageMarkdown(exported(record)));
  }

  const parts: Blob[] = [];
  let part: string[] = [];
  let partChars = 0;
  let next = 0;
  const emit = (text: string) => {
    part.push(text);
    partChars += text.length;
    next++;
    if (part.length === EXPORT_PART_MESSAGES || partChars >= EXPORT_PART_CHARS) {
      parts.push(new Blob(part));
      part = [];
      partChars = 0;
    }
  };
  // Every message read ahead whose place has come, before anything waits behind it.
  const release = () => {
    for (let text = waiting.get(next); text !== undefined; text = waiting.get(next)) {
      waiting.delete(next);
      emit(text);
    }
  };
  // The oldest messages may have been read ahead (stored again): they go first.
  release();
  await box.scanValues(
    (_key, position, value) => {
      if (position < next || waiting.has(position)) return;
      if (position > next) {
        waiting.set(position, markdownOf(value, registry));
        return;
      }
      emit(markdownOf(value, registry));
      release();
    },
    { checksums: false },
  );
  // What no scan reached in its place (the history changed between the passes), in order.
  for (const position of [...waiting.keys()].sort((a, b) => a - b)) {
    if (position >= next) emit(waiting.get(position)!);
  }
  if (part.length > 0) parts.push(new Blob(part));
  return { file: new Blob(parts, { type: "text/markdown" }), messages: next };
}
