/// <reference lib="webworker" />
import { countTokens } from "gpt-tokenizer/encoding/cl100k_base";
import { readDocumentText } from "./pdfTextReading";

// Reads a document's text and cuts it into passages, off the page's thread:
// PDF.js parses the PDF here (its own parser runs in this worker too), and
// the passages are counted in the embedding model's encoding (cl100k_base).
// PDF.js's parser also talks over this worker's port (its "ready" and the
// like), so the answer travels as `{ read }`.

const count = (text: string) => countTokens(text, { disallowedSpecial: new Set() });

self.onmessage = async (event: MessageEvent<{ file: Blob; kind: "pdf" | "text" | "markdown" }>) => {
  const { file, kind } = event.data;
  try {
    postMessage({ read: await readDocumentText(file, kind, count) });
  } catch (error) {
    const reason = `The file could not be read: ${error instanceof Error ? error.message : String(error)}`;
    postMessage({ read: { ok: false, reason } });
  }
};
