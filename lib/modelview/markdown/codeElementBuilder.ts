/**
 * Which language each code element of a reply is drawn in. The fence
 * languages are read off the reply's lines; code elements (inline spans and
 * fenced bodies alike) take them front to back in document order, and a
 * fenced body's own "language-…" class wins over the entry it took.
 */
import { continues } from "./growingText";

const FENCE = "```";

/** One entry per opened fence, in order: the opening line without its fence marks, trimmed. */
export function _detectLanguage(text: string): string[] {
  const scanner = new FenceLanguageScanner();
  return scanner.scan(text);
}

/**
 * `_detectLanguage` for a text that only grows (a streamed reply): finished
 * lines are scanned once and kept, only the unfinished last line is looked at
 * again on each call.
 */
export class FenceLanguageScanner {
  /** The text scanned so far, and how much of it (whole lines). */
  private text = "";
  private scannedLength = 0;
  private expectOpening = true;
  private languages: string[] = [];

  scan(text: string): string[] {
    if (!continues(text, this.text, this.scannedLength)) this.reset();
    this.text = text;
    let lineStart = this.scannedLength;
    for (;;) {
      const end = text.indexOf("\n", lineStart);
      if (end < 0) break;
      this.visitLine(text.slice(lineStart, end));
      lineStart = end + 1;
    }
    this.scannedLength = lineStart;
    const rest = text.slice(lineStart);
    if (this.expectOpening && rest.includes(FENCE)) {
      // The unfinished line already opens a block; its entry may still grow.
      return [...this.languages, openingEntry(rest)];
    }
    return this.languages;
  }

  private reset(): void {
    this.scannedLength = 0;
    this.expectOpening = true;
    this.languages = [];
  }

  private visitLine(line: string): void {
    if (!line.includes(FENCE)) return;
    if (this.expectOpening) {
      this.languages = [...this.languages, openingEntry(line)];
      this.expectOpening = false;
    } else {
      this.expectOpening = true;
    }
  }
}

function openingEntry(line: string): string {
  return line.split(FENCE).join("").trim();
}

/** Length of the "language-" prefix a fenced body's class carries. */
const CLASS_PREFIX_LENGTH = 9;

/**
 * Resolves the language of one code element: the entry it takes from the
 * fence languages (blank counts as none), overridden by its class attribute.
 */
export function codeElementLanguage(entry: string | undefined, className: string | null): string {
  if (className !== null) return className.slice(CLASS_PREFIX_LENGTH);
  return entry !== undefined && entry.trim() !== "" ? entry : "";
}

/** Code is shown with every tab as 8 spaces; the copied text keeps its tabs. */
export function expandTabs(code: string): string {
  return code.replaceAll("\t", "        ");
}
