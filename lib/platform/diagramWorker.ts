/**
 * The worker that draws a reply's diagrams off the page's thread (its script
 * is the renderer's own, beside it); none where the browser has no workers.
 */
export function startDiagramWorker(): Worker | null {
  if (typeof Worker === "undefined") return null;
  return new Worker(new URL("../modelview/markdown/diagram.worker.ts", import.meta.url), {
    type: "module",
  });
}
