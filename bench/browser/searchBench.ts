import { wrap } from "comlink";
import type { SearchFigures } from "../searchWorkload";

/** Runs the search workload in a dedicated worker, as the app's history runs. */
const bench = {
  async run(messages: number, dims: number): Promise<SearchFigures> {
    const worker = new Worker(new URL("./searchBench.worker.ts", import.meta.url), {
      type: "module",
    });
    const remote = wrap<{ run(messages: number, dims: number): Promise<SearchFigures> }>(worker);
    try {
      return await remote.run(messages, dims);
    } finally {
      worker.terminate();
    }
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.body.dataset.ready = "true";
