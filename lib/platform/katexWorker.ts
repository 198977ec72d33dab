/**
 * The worker that typesets a reply's formulas off the page's thread (its
 * script is the renderer's own, beside it); none where the browser has no workers.
 */
export function startKatexWorker(): Worker | null {
  if (typeof Worker === "undefined") return null;
  return new Worker(new URL("../modelview/markdown/katex.worker.ts", import.meta.url), {
    type: "module",
  });
}
