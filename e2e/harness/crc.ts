// Runs the CRC-32 worker; Playwright (tests and the core benchmark) calls it through `window.crc`.
import type { CrcRequest } from "./crc.worker";

/**
 * Starts a worker for each request and ends it after its answer. A reply with a non-empty `error`
 * rejects the promise; any other resolves it with `result`.
 */
function ask<T>(request: CrcRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./crc.worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent) => {
      worker.terminate();
      if (event.data.error) reject(new Error(event.data.error));
      else resolve(event.data.result as T);
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(request);
  });
}

const crc = {
  check: () => ask({ cmd: "check" }),
  bench: (size: number, minMillis: number) => ask({ cmd: "bench", size, minMillis }),
};
(window as unknown as { crc: typeof crc }).crc = crc;
// Set after `window.crc`, because the test waits for this attribute before it calls `check`.
document.body.dataset.ready = "true";
