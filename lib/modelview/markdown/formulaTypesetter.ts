import { type Remote, wrap } from "comlink";
import { startKatexWorker } from "../../platform/katexWorker";
import type { FormulaRequest, KatexApi, TypesetFormula } from "./katex.worker";

/** Formulas handed to the page per frame: their markup lands a few at a time, never all at once. */
const PER_FRAME = 24;
/** Characters of typeset markup kept (the newest used last). */
const KEPT_CHARS = 8_000_000;

export const NO_WORKER = "Formulas cannot be typeset in this browser.";

type Listener = (result: TypesetFormula) => void;

const keyOf = (tex: string, display: boolean) => `${display ? "D" : "I"}${tex}`;

/**
 * Formulas typeset by KaTeX in a worker, started by the first formula drawn,
 * with KaTeX's stylesheet and fonts loaded alongside (neither reaches the
 * first screen). Requests of one task go as one message; results are kept
 * by source, so a card drawn again asks for nothing.
 */
export class FormulaTypesetter {
  private worker: NonNullable<ReturnType<typeof startKatexWorker>> | null = null;
  private api: Remote<KatexApi> | null = null;
  private broken: Promise<null> | null = null;
  private styles: Promise<unknown> | null = null;
  private readonly known = new Map<string, TypesetFormula>();
  private keptChars = 0;
  private readonly listeners = new Map<string, Set<Listener>>();
  private queue: FormulaRequest[] = [];
  private deliveries: [string, TypesetFormula][] = [];
  private frame = 0;

  peek(tex: string, display: boolean): TypesetFormula | undefined {
    return this.known.get(keyOf(tex, display));
  }

  /** Asks for a formula; `listener` gets it once it is in. Answers a cancel. */
  request(tex: string, display: boolean, listener: Listener): () => void {
    const key = keyOf(tex, display);
    let waiting = this.listeners.get(key);
    if (!waiting) {
      waiting = new Set();
      this.listeners.set(key, waiting);
      if (this.queue.length === 0) queueMicrotask(() => void this.flush());
      this.queue.push({ tex, display });
    }
    waiting.add(listener);
    return () => waiting.delete(listener);
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    this.styles ??= import("./katexStyles").catch(() => (this.styles = null));
    const results = await Promise.all([this.ask(batch), this.styles]).then(([answer]) => answer);
    batch.forEach((request, index) => {
      const key = keyOf(request.tex, request.display);
      const result = results?.[index] ?? { failed: NO_WORKER };
      if (results) this.keep(key, result);
      this.deliveries.push([key, result]);
    });
    this.deliver();
  }

  private deliver(): void {
    if (this.frame !== 0 || this.deliveries.length === 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      for (const [key, result] of this.deliveries.splice(0, PER_FRAME)) {
        const waiting = this.listeners.get(key);
        this.listeners.delete(key);
        for (const listener of waiting ?? []) listener(result);
      }
      this.deliver();
    });
  }

  private async ask(batch: FormulaRequest[]): Promise<TypesetFormula[] | null> {
    if (!this.api) {
      const worker = startKatexWorker();
      if (!worker) return null;
      this.worker = worker;
      this.api = wrap<KatexApi>(worker);
      this.broken = new Promise((resolve) =>
        worker.addEventListener("error", (event) => {
          event.preventDefault();
          resolve(null);
        }),
      );
    }
    try {
      const answer = await Promise.race([this.api.typeset(batch), this.broken]);
      if (!answer) throw new Error(NO_WORKER);
      return answer;
    } catch {
      // Tried again with the next formula.
      this.worker?.terminate();
      this.worker = null;
      this.api = null;
      this.broken = null;
      return null;
    }
  }

  private keep(key: string, result: TypesetFormula): void {
    const size = key.length + ("html" in result ? result.html.length : 0);
    this.known.set(key, result);
    this.keptChars += size;
    for (const [oldest, kept] of this.known) {
      if (this.keptChars <= KEPT_CHARS) break;
      this.known.delete(oldest);
      this.keptChars -= oldest.length + ("html" in kept ? kept.html.length : 0);
    }
  }
}

/** The one typesetter of the page: its worker is shared by every reply's formulas. */
export const formulaTypesetter = new FormulaTypesetter();
