/// <reference lib="webworker" />
import hljs from "highlight.js/lib/common";
import { highlightedChunks } from "./codeChunks";
import type { HighlightReply, HighlightRequest } from "./highlighter";

// Highlighting runs here, off the page's thread: a 60 KB block takes tens of
// milliseconds, and the highlighter's grammars are compiled on first use.

self.onmessage = (event: MessageEvent<HighlightRequest>) => {
  const { id, code, language } = event.data;
  let chunks: string[] | null = null;
  if (hljs.getLanguage(language)) {
    try {
      chunks = highlightedChunks(
        hljs.highlight(code, { language, ignoreIllegals: true }).value,
        code,
      );
    } catch {
      chunks = null;
    }
  }
  const reply: HighlightReply = { id, chunks };
  postMessage(reply);
};
