/**
 * The conversation as a Markdown file a person reads: a title, then each
 * message, oldest first, under a line naming its sender and time. Pictures
 * are not carried; each stands as the note "[picture]".
 */

/** What one message gives the file. */
export interface ExportedMessage {
  isUser: boolean;
  /** Milliseconds since the epoch. */
  timestamp: number;
  content: string;
  /** How many pictures it was sent with. */
  pictures: number;
  /** A stored record that could not be read. */
  unreadable?: boolean;
}

export const PICTURE_NOTE = "[picture]";
export const UNREADABLE_NOTE = "This message could not be read";

const pad = (value: number) => String(value).padStart(2, "0");

/** The local date as YYYY-MM-DD. */
function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local date and time to the minute, e.g. "2026-12-21 08:30". */
export function localTime(timestamp: number): string {
  const date = new Date(timestamp);
  return `${localDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The file an export made on `date` is named by. */
export function exportFileName(date: Date): string {
  return `velmora-conversation-${localDate(date)}.md`;
}

/** The file's opening lines. */
export function markdownTitle(exportedAt: Date): string {
  return `# Velmora conversation\n\nExported ${localTime(exportedAt.getTime())}\n`;
}

/** One message's part of the file, ending with a blank line. */
export function messageMarkdown(message: ExportedMessage): string {
  if (message.unreadable) return `\n---\n\n*${UNREADABLE_NOTE}*\n`;
  const sender = message.isUser ? "You" : "Velmora";
  const parts = [`\n---\n\n**${sender}** · ${localTime(message.timestamp)}\n`];
  const text = message.content.trimEnd();
  if (text !== "") parts.push(`\n${text}\n`);
  if (message.pictures > 0)
    parts.push(`\n${Array(message.pictures).fill(PICTURE_NOTE).join(" ")}\n`);
  return parts.join("");
}
