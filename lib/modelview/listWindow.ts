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
 * window is drawn. An empty window (nothing in reach) has `from` = `to` + 1.
 */
export function drawnWindow(
  count: number,
  heightAt: (position: number) => number,
  offset: number,
  viewport: number,
  overscan = OVERSCAN,
): ListWindow {
  const low = Math.max(0, offset - viewport * overscan);
  const high = offset + viewport * (1 + overscan);
  let from = count;
  let to = count - 1;
  let below = 0;
  let total = 0;
  for (let i = 0; i < count; i++) {
    const height = heightAt(i);
    if (from === count && total + height > low) {
      from = i;
      below = total;
    }
    total += height;
    if (total >= high) {
      to = i;
      break;
    }
  }
  // The view stands above every item: all of them are spacer.
  if (from === count) below = total;
  let above = 0;
  for (let i = to + 1; i < count; i++) above += heightAt(i);
  return { from, to, below, above };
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
