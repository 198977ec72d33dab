/// <reference lib="webworker" />
import { countTokens } from "gpt-tokenizer/encoding/cl100k_base";

// The prompt's token counter, off the page's thread: its tables take half a
// second to load. Says "ready" once loaded, then answers each request's counts.

self.onmessage = (event: MessageEvent<{ id: number; texts: string[] }>) => {
  const { id, texts } = event.data;
  // Text that looks like a special token is counted as plain text.
  const counts = texts.map((text) => countTokens(text, { disallowedSpecial: new Set() }));
  postMessage({ id, counts });
};
postMessage({ ready: true });
