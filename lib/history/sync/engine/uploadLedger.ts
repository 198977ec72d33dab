import type { JournalState } from "./syncJournal";

/** A segment's sequence range, [from, to]. */
export type SegmentRange = [number, number];

/**
 * What an upload has landed, as the journal keeps it across a cut. Several
 * segments are sent at once, so they land in any order; the head may name
 * only a contiguous run of them from the start, so this keeps apart:
 * - `named`: what the head names, through `namedThrough`;
 * - `landed`: landed since, following on without a gap, through `through`;
 * - `ahead`: landed past a gap (a segment before it still under way or cut
 *   off), never sent again, and moved to `landed` once the gap is filled.
 */
export class UploadLedger {
  named: SegmentRange[];
  namedThrough: number;
  landed: SegmentRange[];
  ahead: SegmentRange[];
  through: number;
  headEtag: string | null;

  constructor(state: Readonly<JournalState>) {
    this.named = [...state.segments];
    this.namedThrough = state.sentThrough;
    this.landed = [...state.landed];
    this.through = Math.max(state.sentThrough, ...state.landed.map(([, to]) => to));
    this.headEtag = state.headEtag;
    this.ahead = [...(state.landedAhead ?? [])].sort((a, b) => a[0] - b[0]);
    this.follow();
  }

  /** Takes the ranges of `ahead` that now follow on into `landed`; drops those already covered. */
  private follow(): void {
    for (;;) {
      const first = this.ahead[0];
      if (first === undefined || first[0] > this.through + 1) break;
      this.ahead.shift();
      if (first[0] === this.through + 1) {
        this.landed.push(first);
        this.through = first[1];
      }
    }
  }

  land(range: SegmentRange): void {
    if (range[0] === this.through + 1) {
      this.landed.push(range);
      this.through = range[1];
      this.follow();
      return;
    }
    const at = this.ahead.findIndex(([from]) => from > range[0]);
    this.ahead.splice(at < 0 ? this.ahead.length : at, 0, range);
  }

  /** The range that landed ahead starting at `from`, if any: the next one to pass over. */
  aheadAt(from: number): SegmentRange | undefined {
    return this.ahead.find(([start]) => start === from);
  }

  /** Where the first range landed ahead after `from` begins: a segment made now ends before it. */
  nextAheadAfter(from: number): number {
    return this.ahead.find(([start]) => start > from)?.[0] ?? Number.POSITIVE_INFINITY;
  }

  /** What a head written now names. */
  head(): { segments: SegmentRange[]; through: number; landedCount: number } {
    return {
      segments: [...this.named, ...this.landed],
      through: this.through,
      landedCount: this.landed.length,
    };
  }

  /** The head written from `head()` landed. */
  headWritten(head: ReturnType<UploadLedger["head"]>, etag: string | null): void {
    this.named = head.segments;
    this.namedThrough = head.through;
    this.landed = this.landed.slice(head.landedCount);
    this.headEtag = etag;
  }

  journalState(): Partial<JournalState> {
    return {
      sentThrough: this.namedThrough,
      segments: this.named,
      landed: this.landed,
      landedAhead: this.ahead,
      headEtag: this.headEtag,
    };
  }
}
