/** What a scroller tells of its position; `scrollTop` is set to move it. */
export interface ScrollView {
  readonly scrollHeight: number;
  readonly clientHeight: number;
  scrollTop: number;
}

/** How far the view stands above the bottom of its content. */
export function distanceFromBottom(view: ScrollView): number {
  return Math.max(0, view.scrollHeight - view.clientHeight - view.scrollTop);
}

/**
 * Keeps a view at its distance from the bottom across every change of the
 * content, as a list drawn in reverse does: at the bottom it follows a
 * growing reply, and older items put in above do not move what is shown.
 */
export class BottomAnchor {
  /** The view's distance from the bottom, as the user last left it. */
  distance = 0;
  /** The scroll position that distance was last known at. */
  private knownTop = 0;

  /** The user scrolled: the view's distance is where they left it. */
  scrolled(view: ScrollView): void {
    this.distance = distanceFromBottom(view);
    this.knownTop = view.scrollTop;
  }

  /**
   * Puts `view` back at its distance after its content changed. A scroll by
   * the user that no scroll event has reported yet counts first. Content that
   * shrank below the known position made the browser pull the view down to
   * the new end: that is no scroll by the user, so only a move beyond that
   * end counts. A distance beyond the content's top (measured against
   * estimated heights) is the top.
   */
  keep(view: ScrollView): void {
    const range = Math.max(0, view.scrollHeight - view.clientHeight);
    const moved = view.scrollTop - Math.min(this.knownTop, range);
    if (Math.abs(moved) >= 1) this.distance = Math.max(0, this.distance - moved);
    this.distance = Math.min(this.distance, range);
    const target = range - this.distance;
    if (Math.abs(view.scrollTop - target) >= 1) view.scrollTop = target;
    this.knownTop = view.scrollTop;
  }
}
