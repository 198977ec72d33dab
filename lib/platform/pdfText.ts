import type { ReadDocument } from "../model/documents/documentLibrary";
import type { DocumentKind } from "../model/documents/documentStore";

/**
 * Reads a picked document in a worker of its own (PDF.js and the token
 * tables load there, only when a document is added), so the screen's thread
 * never parses a PDF. The worker ends with the read.
 */
export function readDocumentOffThread(file: Blob, kind: DocumentKind): Promise<ReadDocument> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./pdfText.worker.ts", import.meta.url), { type: "module" });
    } catch (error) {
      resolve({ ok: false, reason: `The file could not be read: ${String(error)}` });
      return;
    }
    worker.onmessage = (event: MessageEvent<{ read?: ReadDocument }>) => {
      // PDF.js's parser speaks on the same port; only the answer ends the read.
      const read = event.data?.read;
      if (!read) return;
      worker.terminate();
      resolve(read);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      resolve({
        ok: false,
        reason: `The file could not be read: ${event.message || "the reader stopped"}.`,
      });
    };
    worker.postMessage({ file, kind });
  });
}
