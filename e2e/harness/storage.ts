// Entry points for the storage tests; Playwright calls them through `window.harness`.

function fileContract(): Promise<{ name: string; error: string | null }[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./fileContract.worker.ts", import.meta.url), {
      type: "module",
    });
    worker.onmessage = (event: MessageEvent) => {
      worker.terminate();
      if (event.data.error) reject(new Error(event.data.error));
      else resolve(event.data.results);
    };
    worker.onerror = (event) => reject(new Error(event.message));
  });
}

const harness = { fileContract };
(window as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = "true";
