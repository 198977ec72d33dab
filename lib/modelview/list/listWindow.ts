/**
 * The windowing of a list drawn bottom-up (position 0 at the bottom): which
 * positions to draw for a view, and the spacers that stand for the rest.
 * Pure arithmetic over item heights; nothing here reads the page.
 */

/** Space drawn beyond the visible part, on each side, in view heights, so a fling finds items ready. */
export const OVERSCAN = 1.0;

/** The positions drawn (`from`..`to`, inclusive) and the spacers below and above them. */
export interface ListWindow {
  from: number;
  to: number;
  below: number;
  above: number;
}

/**
 * The window for a view standing `offset` above the bottom of the list and
 * `viewport` high: every item that reaches into the view widened by
 * `overscan` view heights on each side. The spacers and the drawn items add
 * up to the whole list's height, so the list keeps its height whichever
 * window is drawn. A view reported above the list's top (its heights were
 * estimated when the distance was measured) stands at the top: the oldest
 * items are drawn, never an empty window.
 */
export function drawnWindow(
  count: number,
  heightAt: (position: number) => number,
  offset: number,
  viewport: number,
  overscan = OVERSCAN,
): ListWindow {
  let total = 0;
  for (let i = 0; i < count; i++) total += heightAt(i);
  const at = Math.min(offset, Math.max(0, total - viewport));
  const low = Math.max(0, at - viewport * overscan);
  const high = at + viewport * (1 + overscan);
  let from = count;
  let to = count - 1;
  let below = 0;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const height = heightAt(i);
    if (from === count && sum + height > low) {
      from = i;
      below = sum;
    }
    sum += height;
    if (sum >= high) {
      to = i;
      break;
    }
  }
  return { from, to, below, above: Math.max(0, total - sum) };
}

/**
 * The positions just outside a window, nearest first and alternating above
 * and below, up to `ahead` on each side: the items to get ready next.
 */
export function positionsAround(
  { from, to }: Pick<ListWindow, "from" | "to">,
  count: number,
  ahead: number,
): number[] {
  const positions: number[] = [];
  for (let i = 1; i <= ahead; i++) {
    if (to + i < count) positions.push(to + i);
    if (from - i >= 0) positions.push(from - i);
  }
  return positions;
}
