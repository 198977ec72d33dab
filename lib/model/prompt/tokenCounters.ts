import { type DeferredModule, deferredModule } from "../deferredModule";
import { capabilitiesOf, type Encoding } from "../service/modelCapabilities";

/** Token counts of texts, in their order. */
export type TokenCounter = (texts: readonly string[]) => Promise<number[]>;

/**
 * Where a prompt's counter comes from: answers it (null when there is none
 * to be had, so bytes stand in); `warm` gets it ready in idle time.
 */
export interface CounterSource {
  (): Promise<TokenCounter | null>;
  warm?(): void;
}

/** A counter's worker as the counters use it: requests in, "ready" and counts out. */
export interface CounterWorker {
  postMessage(message: { id: number; texts: readonly string[] }): void;
  onmessage:
    | ((event: MessageEvent<{ ready?: true; id?: number; counts?: number[] }>) => void)
    | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** Starts the worker that counts with `encoding`; the platform knows where its script is. */
export type CounterWorkerStarter = (encoding: Encoding) => CounterWorker;

/** The encoding `model`'s prompts are counted with. */
export function encodingOf(model: string): Encoding {
  return capabilitiesOf(model).encoding;
}

/** Runs `work` when the page is idle (soon, where there is no such thing). */
function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: object) => number })
    .requestIdleCallback;
  if (typeof idle === "function") idle(work, { timeout: 2_000 });
  else setTimeout(work, 0);
}

/**
 * The exact token counters, one per encoding, each loaded on first need and
 * kept. The counters are large (1 to 2 MB of script, half a second to load):
 * in the browser each runs in a worker of its own, which the platform
 * starts; without a starter (Node, tests) they count in-process.
 */
export class TokenCounters {
  private readonly counters: Record<Encoding, DeferredModule<TokenCounter>>;

  constructor(private readonly startWorker?: CounterWorkerStarter) {
    this.counters = {
      o200k_base: deferredModule(() => this.load("o200k_base")),
      cl100k_base: deferredModule(() => this.load("cl100k_base")),
    };
  }

  /** Whether the exact counter of `encoding` has been asked for yet (it never is at start). */
  requested(encoding: Encoding): boolean {
    return this.counters[encoding].loading;
  }

  /**
   * The exact counter of `model`'s encoding, loaded (and waited for) when
   * asked; `warm` starts loading it in idle time.
   */
  exactCounter(model: string): CounterSource {
    const counter = this.counters[encodingOf(model)];
    const source: CounterSource = async () =>
      counter.loaded ?? (await counter.load().catch(() => null));
    source.warm = () => {
      if (!counter.loaded && !counter.loading)
        whenIdle(() => void counter.load().catch(() => undefined));
    };
    return source;
  }

  /** The exact counter of `model`'s encoding, loaded in idle time when it is not there yet. */
  idleCounter(model: string): CounterSource {
    const counter = this.counters[encodingOf(model)];
    return async () => {
      if (counter.loaded) return counter.loaded;
      if (!counter.loading) await new Promise<void>((resolve) => whenIdle(resolve));
      return counter.load().catch(() => null);
    };
  }

  private load(encoding: Encoding): Promise<TokenCounter> {
    return this.startWorker
      ? this.workerCounter(encoding, this.startWorker)
      : inProcessCounter(encoding);
  }

  private workerCounter(encoding: Encoding, start: CounterWorkerStarter): Promise<TokenCounter> {
    const worker = start(encoding);
    const waiting = new Map<
      number,
      { resolve(counts: number[]): void; reject(error: Error): void }
    >();
    let nextId = 1;
    const count: TokenCounter = (texts) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, texts });
      });
    return new Promise((resolve, reject) => {
      worker.onmessage = (event) => {
        const { ready, id, counts } = event.data;
        if (ready) resolve(count);
        const reply = id === undefined ? undefined : waiting.get(id);
        if (reply && counts) {
          waiting.delete(id as number);
          reply.resolve(counts);
        }
      };
      worker.onerror = (event) => {
        event.preventDefault();
        const error = new Error(`The token counter failed: ${event.message || "it did not load"}`);
        for (const reply of waiting.values()) reply.reject(error);
        waiting.clear();
        worker.terminate();
        // The next prompt that needs counting starts a new one.
        this.counters[encoding].forget();
        reject(error);
      };
    });
  }
}

function inProcessCounter(encoding: Encoding): Promise<TokenCounter> {
  const tables =
    encoding === "cl100k_base"
      ? import("gpt-tokenizer/encoding/cl100k_base")
      : import("gpt-tokenizer/encoding/o200k_base");
  return tables.then(
    ({ countTokens }) =>
      async (texts) =>
        // Text that looks like a special token is counted as plain text.
        texts.map((text) => countTokens(text, { disallowedSpecial: new Set() })),
  );
}
