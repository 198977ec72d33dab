/**
 * Runs `task` once the page has painted its next frame and the browser is
 * idle (at the latest `timeoutMs` later): work that must not delay the first
 * screen, such as loading code that is needed only later. Answers a function
 * that cancels it.
 */
export function whenIdleAfterPaint(task: () => void, timeoutMs = 3000): () => void {
  let cancelled = false;
  let idle: number | null = null;
  const run = () => {
    if (!cancelled) task();
  };
  const afterPaint = () => {
    if (cancelled) return;
    if (typeof requestIdleCallback === "function") {
      idle = requestIdleCallback(run, { timeout: timeoutMs });
    } else {
      setTimeout(run, 200);
    }
  };
  if (typeof requestAnimationFrame === "function") {
    // The frame callback runs before the paint; a task posted from it runs after.
    requestAnimationFrame(() => setTimeout(afterPaint, 0));
  } else {
    setTimeout(afterPaint, 0);
  }
  return () => {
    cancelled = true;
    if (idle !== null && typeof cancelIdleCallback === "function") cancelIdleCallback(idle);
  };
}
