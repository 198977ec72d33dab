/*
 * Steps the pacing class through its 200 ms interval on fake timers, which also stand in for
 * Date.now, so the edges are exact and no real time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Paced } from "./workerSyncPace";

describe("progress paced for the page", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends the first at once and the newest of a burst when the interval is up; the last always lands", () => {
    const sent: number[] = [];
    const paced = new Paced<number>(200, (value) => sent.push(value));
    paced.push(1);
    // Each push replaces the value waiting, and the timer set by 2 is kept, so 500 lands at 200
    // ms.
    for (let i = 2; i <= 500; i++) paced.push(i);
    expect(sent).toEqual([1]);
    vi.advanceTimersByTime(199);
    expect(sent).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([1, 500]);
    // Quiet for longer than the interval: the next goes at once again.
    vi.advanceTimersByTime(1000);
    paced.push(501);
    expect(sent).toEqual([1, 500, 501]);
  });

  it("a cancelled wait sends nothing later (the run ended, its status said more)", () => {
    const sent: number[] = [];
    const paced = new Paced<number>(200, (value) => sent.push(value));
    paced.push(1);
    paced.push(2);
    // Value 2 is still waiting here, and its timer goes with it.
    paced.cancel();
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([1]);
  });
});
