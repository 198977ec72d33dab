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
  /** The scroll position that distance was last known at; null before the first look. */
  private knownTop: number | null = null;

  /**
   * A scroll event: the view's distance is where the user left it, if the
   * user moved it. Scroll events come a frame late: by then the content may
   * have changed height again, so the distance is not read afresh. A view
   * still at the known position, or pulled down to the end of content that
   * shrank below it, was not moved by the user (the browser clamps it, and
   * `keep` puts it back), and its distance stands.
   */
  scrolled(view: ScrollView): void {
    if (Math.abs(this.userMove(view)) >= 1) this.distance = distanceFromBottom(view);
    this.knownTop = view.scrollTop;
  }

  /** Moves the browser made (set by `keep`, or clamps at the content's end) count as none. */
  private userMove(view: ScrollView): number {
    if (this.knownTop === null) return Number.POSITIVE_INFINITY;
    const range = Math.max(0, view.scrollHeight - view.clientHeight);
    return view.scrollTop - Math.min(this.knownTop, range);
  }

  /**
   * Puts `view` back at its distance after its content changed. A scroll by
   * the user that no scroll event has reported yet counts first. Content that
   * shrank below the known position made the browser pull the view down to
   * the new end: that is no scroll by the user, so only a move beyond that
   * end counts. A distance beyond the content's top (measured against
   * estimated heights) is the top.
   *
   * `hold` keeps the content at least a height until the next call (0: lets
   * go first): content that shrinks and grows again between two calls then
   * never has the browser pull the view down, a move whose scroll event,
   * arriving after the growth, could not be told from the user's.
   */
  keep(view: ScrollView, hold?: (height: number) => void): void {
    hold?.(0);
    const range = Math.max(0, view.scrollHeight - view.clientHeight);
    const moved = this.knownTop === null ? 0 : this.userMove(view);
    if (Math.abs(moved) >= 1) this.distance = Math.max(0, this.distance - moved);
    this.distance = Math.min(this.distance, range);
    const target = range - this.distance;
    if (Math.abs(view.scrollTop - target) >= 1) view.scrollTop = target;
    this.knownTop = view.scrollTop;
    hold?.(this.knownTop + view.clientHeight);
  }
}
