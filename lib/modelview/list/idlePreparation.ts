import { useEffect } from "react";

/** Leaves a slice of idle time this long to the browser. */
const IDLE_MARGIN_MS = 4;

/**
 * Gets the items at `positions` ready (in that order) while the browser is
 * idle, a few at a time. Runs again after every drawing, since other items
 * may stand at those positions now; what was left of the last run is dropped.
 */
export function useIdlePreparation(
  prepare: ((position: number) => void) | undefined,
  positions: readonly number[],
): void {
  useEffect(() => {
    if (!prepare || typeof requestIdleCallback !== "function") return;
    const queue = [...positions];
    let handle = 0;
    const next = (deadline: IdleDeadline) => {
      while (queue.length > 0 && deadline.timeRemaining() > IDLE_MARGIN_MS) {
        prepare(queue.shift() as number);
      }
      if (queue.length > 0) handle = requestIdleCallback(next);
    };
    handle = requestIdleCallback(next);
    return () => cancelIdleCallback(handle);
  });
}
