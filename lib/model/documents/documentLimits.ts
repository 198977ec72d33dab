import type { DocumentKind } from "./documentStore";

// What a document may be, each limit with its reason and the words the user
// reads when a file passes it.

/** A phone reads a 50 MB PDF in seconds and keeps its text in memory while it is cut. */
export const MOST_FILE_BYTES = 50 * 1024 * 1024;
/** 2,000 pages is a long book; past that the reading would hold the phone for minutes. */
export const MOST_PAGES = 2000;
/** 2 million characters are ~500,000 tokens: about $0.05 to embed and ~1,000 passages. */
export const MOST_CHARACTERS = 2_000_000;

export const REFUSALS = {
  tooLarge: "This file is larger than 50 MB.",
  tooManyPages: "This PDF has more than 2,000 pages.",
  tooManyCharacters: "This document holds more than 2 million characters.",
  scanned:
    "This PDF has no text to read: it looks like a scan. Velmora reads PDFs that have a text layer.",
  password: "This PDF is protected by a password. Save a copy without one and add that.",
  unreadable: "This file cannot be read as a PDF.",
  empty: "This file holds no text.",
  notText: "This file is not text.",
  kind: "Velmora reads PDF, .txt and .md files.",
} as const;

/** What kind of document a file is, by its type and name; null for one Velmora does not read. */
export function documentKindOf(name: string, type: string): DocumentKind | null {
  const lower = name.toLowerCase();
  if (type === "application/pdf" || lower.endsWith(".pdf")) return "pdf";
  if (lower.endsWith(".md") || lower.endsWith(".markdown") || type === "text/markdown") {
    return "markdown";
  }
  if (lower.endsWith(".txt") || type === "text/plain") return "text";
  return null;
}
