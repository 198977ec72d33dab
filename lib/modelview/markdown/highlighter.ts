import { startHighlightWorker } from "../../platform/highlightWorker";

/**
 * Highlighted code, from a worker that holds highlight.js (loaded on the
 * first code block or in idle time, never with the first screen). Results
 * are kept, most recently used last, up to a number of characters; only
 * finished code is ever asked for, so nothing kept grows.
 */
export interface HighlightRequest {
  id: number;
  code: string;
  language: string;
}

export interface HighlightReply {
  id: number;
  /** The code as highlighted HTML in chunks of lines, or null: the language is unknown. */
  chunks: string[] | null;
}

/** The highlighting worker as the highlighter uses it. */
export interface HighlightWorker {
  postMessage(request: HighlightRequest): void;
  onmessage: ((event: MessageEvent<HighlightReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** Characters of code and markup kept (about 4 MB). */
const KEPT_CHARS = 2_000_000;

export class Highlighter {
  private worker: HighlightWorker | null = null;
  private failed = false;
  private nextId = 1;
  /** Replies awaited; undefined: the worker went away without answering. */
  private readonly waiting = new Map<number, (chunks: string[] | null | undefined) => void>();
  private readonly pending = new Map<string, Promise<string[] | null>>();
  private readonly kept = new Map<string, { chunks: string[] | null; size: number }>();
  private keptChars = 0;

  constructor(
    private readonly createWorker: () => HighlightWorker | null = startHighlightWorker,
    private readonly maxChars = KEPT_CHARS,
  ) {}

  /** Starts the worker ahead of the first code block. */
  start(): void {
    if (this.worker || this.failed) return;
    const worker = this.createWorker();
    if (!worker) {
      this.failed = true;
      return;
    }
    worker.onmessage = (event: MessageEvent<HighlightReply>) => {
      const resolve = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      resolve?.(event.data.chunks);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // Code stays plain from now on; it is still shown and copied.
      this.failed = true;
      this.stop();
    };
    this.worker = worker;
  }

  /** What is known for the code: chunks, null (not highlighted) or undefined (not yet asked). */
  peek(code: string, language: string): string[] | null | undefined {
    const key = `${language}\u0000${code}`;
    const known = this.kept.get(key);
    if (!known) return undefined;
    this.kept.delete(key);
    this.kept.set(key, known);
    return known.chunks;
  }

  highlight(code: string, language: string): Promise<string[] | null> {
    const known = this.peek(code, language);
    if (known !== undefined) return Promise.resolve(known);
    const key = `${language}\u0000${code}`;
    let pending = this.pending.get(key);
    if (!pending) {
      pending = this.ask(code, language).then((chunks) => {
        this.pending.delete(key);
        if (chunks === undefined) return null;
        this.keep(key, chunks);
        return chunks;
      });
      this.pending.set(key, pending);
    }
    return pending;
  }

  /** Stops the worker; a later request starts it again. */
  stop(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const resolve of this.waiting.values()) resolve(undefined);
    this.waiting.clear();
  }

  private ask(code: string, language: string): Promise<string[] | null | undefined> {
    this.start();
    const worker = this.worker;
    if (!worker) return Promise.resolve(undefined);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      const request: HighlightRequest = { id, code, language };
      worker.postMessage(request);
    });
  }

  private keep(key: string, chunks: string[] | null): void {
    let size = key.length;
    for (const chunk of chunks ?? []) size += chunk.length;
    if (size > this.maxChars) return;
    this.kept.set(key, { chunks, size });
    this.keptChars += size;
    for (const [oldest, { size: oldSize }] of this.kept) {
      if (this.keptChars <= this.maxChars) break;
      this.kept.delete(oldest);
      this.keptChars -= oldSize;
    }
  }
}
