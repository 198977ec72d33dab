/**
 * The worker that highlights code off the page's thread (its script is the
 * renderer's own, beside it); none where the browser has no workers.
 */
export function startHighlightWorker(): Worker | null {
  if (typeof Worker === "undefined") return null;
  return new Worker(new URL("../modelview/markdown/highlight.worker.ts", import.meta.url), {
    type: "module",
  });
}
