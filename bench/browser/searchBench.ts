/*
 * Publishes two search workloads on the window for whatever drives the page. Each call starts its
 * own module worker, forwards its arguments through comlink, and ends the worker once the result
 * is in or the call has failed. The ready mark is set last, so a driver waiting for it finds both
 * functions in place.
 */
import { wrap } from "comlink";
import type { RecallFigures, SearchFigures } from "../searchWorkload";

interface Workloads {
  run(messages: number, dims: number): Promise<SearchFigures>;
  recall(messages: number, dims: number, documents?: boolean): Promise<RecallFigures>;
}

/** Runs one workload in a dedicated worker of its own, as the app's history runs. */
async function inWorker<T>(work: (remote: Workloads) => Promise<T>): Promise<T> {
  const worker = new Worker(new URL("./searchBench.worker.ts", import.meta.url), {
    type: "module",
  });
  try {
    return await work(wrap<Workloads>(worker));
  } finally {
    worker.terminate();
  }
}

const bench = {
  run: (messages: number, dims: number) => inWorker((remote) => remote.run(messages, dims)),
  recall: (messages: number, dims: number, documents = false) =>
    inWorker((remote) => remote.recall(messages, dims, documents)),
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.body.dataset.ready = "true";
