/*
 * Checks the list's scrolling arithmetic on plain numbers, with no page involved. The window tests
 * compare the drawn range and its spacers with a direct sum over item heights, position 0 being
 * the bottom item. The anchor tests play the browser by hand: they change a fake view's content
 * height or scroll position, then call `scrolled` or `keep` in the order under test. That order
 * matters, because the anchor judges a move against the position it last recorded.
 */
import { describe, expect, test } from "vitest";
import { BottomAnchor } from "./bottomAnchor";
import { drawnWindow, positionsAround } from "./listWindow";

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

describe("drawn window", () => {
  // Heights bottom-up (position 0 at the bottom); view 100 high, one view of overscan each side.
  test.each([
    ["at the bottom", [50, 50, 50, 50, 50, 50, 50, 50], 0],
    ["scrolled into the middle", [30, 120, 10, 60, 200, 40, 40, 90, 15, 300, 20], 380],
    ["at the top", [80, 80, 80, 80, 80, 80], 380],
    ["one item taller than the reach", [10, 5000, 10], 900],
  ])(
    "%s: draws exactly the items in reach, and the spacers keep the list's height",
    (_, heights, offset) => {
      const viewport = 100;
      const { from, to, below, above } = drawnWindow(
        heights.length,
        (i) => heights[i],
        offset,
        viewport,
      );
      // Uses the raw offset, which holds only while no table row's offset exceeds total height
      // minus viewport; `drawnWindow` clamps beyond that. The third row sits exactly on the limit:
      // 480 - 100 = 380.
      const low = Math.max(0, offset - viewport);
      const high = offset + 2 * viewport;
      expect(below + sum(heights.slice(from, to + 1)) + above).toBe(sum(heights));
      expect(below).toBe(sum(heights.slice(0, from)));
      heights.forEach((height, i) => {
        const bottom = sum(heights.slice(0, i));
        // Both comparisons are strict: an item merely touching the edge stays out. In the first
        // row the reach is 0 to 200, so position 4, starting at 200, is not drawn.
        const inReach = bottom + height > low && bottom < high;
        expect(i >= from && i <= to, `position ${i}`).toBe(inReach);
      });
    },
  );

  test("an empty list draws nothing and needs no spacer", () => {
    // `to` is inclusive, so -1 rather than 0 is what makes the range empty.
    expect(drawnWindow(0, () => 0, 0, 800)).toEqual({ from: 0, to: -1, below: 0, above: 0 });
  });

  test("a view reported above the top (heights were estimates then) draws the oldest items", () => {
    const heights = [100, 100, 100, 100, 100, 100];
    // The offset 5000 is cut to 600 - 200 = 400, so the reach starts at 200 and positions 2 to 5
    // are drawn over a 200 spacer.
    const window = drawnWindow(heights.length, (i) => heights[i], 5000, 200);
    expect(window.to).toBe(5);
    expect(window.from).toBeLessThanOrEqual(4);
    expect(window.below + sum(heights.slice(window.from)) + window.above).toBe(600);
  });

  test("the items to get ready next: nearest first, alternating sides, within the list", () => {
    expect(positionsAround({ from: 5, to: 8 }, 20, 3)).toEqual([9, 4, 10, 3, 11, 2]);
    expect(positionsAround({ from: 1, to: 18 }, 20, 3)).toEqual([19, 0]);
  });
});

describe("bottom anchor", () => {
  // Nothing clamps `scrollTop` here as a browser would, so a test that needs a clamp assigns it
  // itself.
  const view = (scrollHeight: number, scrollTop: number) => ({
    scrollHeight,
    clientHeight: 500,
    scrollTop,
  });

  test("at the bottom, the view follows the content as it grows", () => {
    const anchor = new BottomAnchor();
    const v = view(2000, 1500);
    anchor.scrolled(v);
    v.scrollHeight = 2600;
    anchor.keep(v);
    expect(v.scrollTop).toBe(2100);
  });

  test("scrolled back, older items put in above leave the view on what it shows", () => {
    const anchor = new BottomAnchor();
    const v = view(2000, 0);
    anchor.scrolled(v);
    v.scrollHeight = 2900;
    anchor.keep(v);
    expect(v.scrollTop).toBe(900);
    expect(anchor.distance).toBe(1500);
  });

  test("a scroll no event has reported yet counts before the content change", () => {
    const anchor = new BottomAnchor();
    const v = view(2000, 1500);
    anchor.scrolled(v);
    v.scrollTop = 1200; // the user's, unreported
    v.scrollHeight = 2100;
    anchor.keep(v);
    expect(anchor.distance).toBe(300);
    expect(v.scrollTop).toBe(1300);
  });

  test.each([
    // Heights measured smaller than estimated: the browser pulled the view to the new end.
    ["the content shrank under a view at the bottom", 1500, 1400, 0],
    ["the content shrank and the user, unreported, scrolled up past its new end", 1500, 1100, 300],
    ["the content shrank under a view scrolled back", 1300, 1300, 200],
  ])("%s: only the user's own move counts", (_, knownTop, scrollTop, distance) => {
    const anchor = new BottomAnchor();
    const v = view(2000, knownTop);
    anchor.scrolled(v);
    v.scrollHeight = 1900;
    v.scrollTop = scrollTop;
    // The range is now 1900 - 500 = 1400, and moves are measured from the smaller of it and the
    // known position. In the second row that gives 1100 - 1400 = -300, hence distance 300.
    anchor.keep(v);
    expect(anchor.distance).toBe(distance);
    expect(v.scrollTop).toBe(1400 - distance);
  });

  test("a distance beyond the top is the top, and older items put in later keep the view", () => {
    const anchor = new BottomAnchor();
    const v = view(3000, 0);
    anchor.scrolled(v); // 2500 above the bottom
    v.scrollHeight = 2200; // the estimates were high: the list is shorter now
    anchor.keep(v);
    expect([v.scrollTop, anchor.distance]).toEqual([0, 1700]);
    // Works because the previous `keep` stored the cut distance: 2300 - 1700 = 600. Had 2500 been
    // kept, the view would stay at 0.
    v.scrollHeight = 2800; // a page of older messages above
    anchor.keep(v);
    expect(v.scrollTop).toBe(600);
  });

  test("the scroll event of a clamp, arriving after the content grew again, is not the user's", () => {
    const anchor = new BottomAnchor();
    const v = view(2000, 1500);
    anchor.scrolled(v);
    v.scrollHeight = 1600; // measured smaller: the browser pulls the view to 1100
    v.scrollTop = 1100;
    anchor.keep(v);
    v.scrollHeight = 2400; // grown again before the clamp's scroll event
    // A fresh reading would give 2400 - 500 - 1100 = 800; the position still equals the recorded
    // 1100, so the distance stays 0.
    anchor.scrolled(v);
    expect(anchor.distance).toBe(0);
    anchor.keep(v);
    expect(v.scrollTop).toBe(1900);
  });

  test("the content is held at the view's extent between changes, let go first at each", () => {
    const anchor = new BottomAnchor();
    const held: number[] = [];
    const v = view(2000, 1500);
    anchor.keep(v, (height) => held.push(height));
    expect(held).toEqual([0, 2000]);
  });
});
