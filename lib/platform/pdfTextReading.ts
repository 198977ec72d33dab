import type { ReadDocument } from "../model/documents/documentLibrary";
import { MOST_CHARACTERS, MOST_PAGES, REFUSALS } from "../model/documents/documentLimits";
import type { DocumentKind } from "../model/documents/documentStore";
import { cutPassages, type TokenCount } from "../model/documents/passageCutter";

/** PDF.js and its parser, loaded on the first PDF; the parser runs in the same thread (no worker of its own). */
async function loadPdfJs() {
  const [pdfjs, parser] = await Promise.all([
    import("pdfjs-dist"),
    import("pdfjs-dist/build/pdf.worker.mjs"),
  ]);
  (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = parser;
  return pdfjs;
}

/** The text of each page of a PDF, or why it is refused. */
async function pdfPages(bytes: Uint8Array): Promise<string[] | { refused: string }> {
  const pdfjs = await loadPdfJs();
  const task = pdfjs.getDocument({
    data: bytes,
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    stopAtErrors: false,
  });
  // Asked for a password: refused at once rather than waiting for one.
  task.onPassword = () => {
    void task.destroy();
  };
  let pdf: Awaited<typeof task.promise>;
  try {
    pdf = await task.promise;
  } catch (error) {
    const name = (error as { name?: string } | null)?.name ?? "";
    if (name === "PasswordException" || /password/i.test(String(error))) {
      return { refused: REFUSALS.password };
    }
    return { refused: REFUSALS.unreadable };
  }
  try {
    if (pdf.numPages > MOST_PAGES) return { refused: REFUSALS.tooManyPages };
    const pages: string[] = [];
    let characters = 0;
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n);
      const content = await page.getTextContent();
      let text = "";
      for (const item of content.items) {
        if (!("str" in item)) continue;
        text += item.str;
        if (item.hasEOL) text += "\n";
        else if (item.str !== "" && !item.str.endsWith(" ")) text += " ";
      }
      page.cleanup();
      text = text.replace(/[ \t]+\n/g, "\n").trim();
      characters += text.length;
      if (characters > MOST_CHARACTERS) return { refused: REFUSALS.tooManyCharacters };
      pages.push(text);
    }
    if (characters === 0) return { refused: REFUSALS.scanned };
    return pages;
  } finally {
    await pdf.destroy();
  }
}

/** A text file's pages: one, or those a form feed starts. */
function textPages(bytes: Uint8Array): string[] | { refused: string } {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return { refused: REFUSALS.notText };
  }
  if (text.includes("\u0000")) return { refused: REFUSALS.notText };
  if (text.length > MOST_CHARACTERS) return { refused: REFUSALS.tooManyCharacters };
  return text.split("\f").map((page) => page.trim());
}

/** Reads `file` as `kind` and cuts it into passages, or says why it is refused. */
export async function readDocumentText(
  file: Blob,
  kind: DocumentKind,
  count: TokenCount,
): Promise<ReadDocument> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const pages = kind === "pdf" ? await pdfPages(bytes) : textPages(bytes);
  if (!Array.isArray(pages)) return { ok: false, reason: pages.refused };
  const passages = cutPassages(pages, count);
  if (passages.length === 0) return { ok: false, reason: REFUSALS.empty };
  return { ok: true, pages: pages.length, passages };
}
