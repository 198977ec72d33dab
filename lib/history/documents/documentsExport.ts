import type { MarkdownExport } from "../../model/pages/historyStore";
import type { VeskoDocumentStore } from "./veskoDocumentStore";

/** A name as Markdown text: its punctuation taken as itself. */
function markdownText(text: string): string {
  return text.replace(/[\\`*_{}[\]()#+\-.!|<>~]/g, (c) => `\\${c}`).replace(/\s+/g, " ");
}

/** The export's list of the documents in the memory, by name (never their text); empty when there are none. */
export function documentsHeader(names: readonly string[]): string {
  if (names.length === 0) return "";
  return `\n## Documents in the memory\n\n${names.map((n) => `- ${markdownText(n)}\n`).join("")}`;
}

/** The conversation's export with the documents' list in front of its messages. */
export async function withDocumentsListed(
  exported: MarkdownExport,
  store: Promise<VeskoDocumentStore>,
): Promise<MarkdownExport> {
  let names: string[];
  try {
    names = (await (await store).listDocuments()).map((d) => d.name);
  } catch {
    // The conversation is exported without the list rather than not at all.
    names = [];
  }
  const header = documentsHeader(names);
  if (header === "") return exported;
  return { ...exported, file: new Blob([header, exported.file], { type: "text/markdown" }) };
}
