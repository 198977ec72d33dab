import type { LazyBox, VeskoImpl } from "../../../storage";
import { BinaryReaderImpl } from "../../../storage/internals";

// The sync journal: a box of its own beside the history, in the storage
// worker. Under "state" it keeps this install's id, its counters and what it
// has sent and taken; under each sequence number the operation that number
// was given to. Only the worker that holds the history's lock writes it, so
// two tabs never hand out the same number. DO NOT CHANGE the box name or the
// members below without a migration: they are on every synced phone.

export const journalBoxName = "velmora_sync";
const stateKey = "state";

/** One of this install's writes, as the store will carry it. */
export type JournalOp =
  | { seq: number; clock: number; op: "put" | "edit"; device: string; sequence: number }
  | { seq: number; clock: number; op: "clear" };

/** An operation before it is numbered; a put's sequence is the number it gets. */
export type NewOp = { op: "put" | "edit"; device: string; sequence: number } | { op: "clear" };

export interface JournalState {
  device: string;
  /** The number the next operation gets; the first is 1. */
  nextSeq: number;
  /** The logical clock: above every clock written or seen. */
  clock: number;
  /** The last sequence number in a segment that landed and is named by the head. */
  sentThrough: number;
  /** The segments the head names, [from, to] each. */
  segments: Array<[number, number]>;
  /** Segments that landed since, not yet named by the head: not sent again. */
  landed: Array<[number, number]>;
  /**
   * Segments that landed ahead of one still under way (several are sent at
   * once): not sent again, and named once those before them landed.
   */
  landedAhead: Array<[number, number]>;
  /** The head's ETag as last written or read. */
  headEtag: string | null;
  /** Per other install: the last of its sequence numbers applied here. */
  applied: Record<string, number>;
  /** Records older than this clock were cleared: they never come back. */
  clearedBefore: number;
  /** The id of the store this phone synced with (a keyed hash under its data key); null before the first sync. */
  storeId: string | null;
  /** Whether the records stored before sync have been stamped and queued. */
  stampedOld: boolean;
}

function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function freshState(): JournalState {
  return {
    device: newDeviceId(),
    nextSeq: 1,
    clock: 0,
    sentThrough: 0,
    segments: [],
    landed: [],
    landedAhead: [],
    headEtag: null,
    applied: {},
    clearedBefore: 0,
    storeId: null,
    stampedOld: false,
  };
}

export class SyncJournal {
  private constructor(
    private readonly engine: VeskoImpl,
    private readonly box: LazyBox<string>,
    private current: JournalState,
  ) {}

  static async open(engine: VeskoImpl): Promise<SyncJournal> {
    const box = await engine.openLazyBox<string>(journalBoxName);
    const stored = await box.get(stateKey);
    let state: JournalState;
    if (typeof stored === "string") {
      state = { ...freshState(), ...(JSON.parse(stored) as Partial<JournalState>) };
    } else {
      state = freshState();
      await box.put(stateKey, JSON.stringify(state));
    }
    return new SyncJournal(engine, box, state);
  }

  get state(): Readonly<JournalState> {
    return this.current;
  }

  async update(change: Partial<JournalState>): Promise<void> {
    const next = { ...this.current, ...change };
    await this.box.put(stateKey, JSON.stringify(next));
    this.current = next;
  }

  /**
   * Forgets the store: a new install id (so a store set up again never sees
   * two writers under one id) and nothing sent or taken. The numbering, the
   * clock and what was cleared stay, so every write is sent again to the
   * next store, under ids other phones already know.
   */
  async forgetStore(): Promise<void> {
    await this.update({
      device: newDeviceId(),
      sentThrough: 0,
      segments: [],
      landed: [],
      landedAhead: [],
      headEtag: null,
      applied: {},
      storeId: null,
      stampedOld: false,
    });
  }

  /** The clock after seeing `clock` elsewhere (Lamport's rule), not yet stored. */
  observe(clock: number): void {
    if (clock >= this.current.clock) this.current = { ...this.current, clock: clock + 1 };
  }

  /**
   * Numbers and stores one operation; the state and the entry land in one
   * write, so a number is never given twice, even across a crash.
   */
  async append(op: NewOp): Promise<JournalOp> {
    const seq = this.current.nextSeq;
    const clock = this.current.clock + 1;
    // A new message's global id is this install's id and the number it gets here.
    const entry: JournalOp =
      op.op === "clear"
        ? { seq, clock, op: "clear" }
        : {
            seq,
            clock,
            op: op.op,
            device: op.device,
            sequence: op.op === "put" ? seq : op.sequence,
          };
    const next = { ...this.current, nextSeq: seq + 1, clock };
    await this.box.putAll([
      [seq, JSON.stringify(entry)],
      [stateKey, JSON.stringify(next)],
    ]);
    this.current = next;
    return entry;
  }

  /** Numbers `count` new messages at once (a first sync's stamping of older ones): one write per call. */
  async appendPuts(count: number): Promise<JournalOp[]> {
    const device = this.current.device;
    const entries: JournalOp[] = [];
    let { nextSeq: seq, clock } = this.current;
    for (let i = 0; i < count; i++) {
      clock++;
      entries.push({ seq, clock, op: "put", device, sequence: seq });
      seq++;
    }
    const next = { ...this.current, nextSeq: seq, clock };
    await this.box.putAll([
      ...entries.map((entry) => [entry.seq, JSON.stringify(entry)] as const),
      [stateKey, JSON.stringify(next)] as const,
    ]);
    this.current = next;
    return entries;
  }

  /**
   * The stored operations numbered from `from` to `to`, in order; missing
   * numbers (a write that failed) are left out. One pass over their frames,
   * not a read per number.
   */
  async ops(from: number, to: number): Promise<JournalOp[]> {
    const found: JournalOp[] = [];
    const keys: number[] = [];
    for (let seq = Math.max(1, from); seq <= to; seq++) keys.push(seq);
    await this.box.scanValues(
      (key, _position, value) => {
        if (typeof key !== "number" || key < from || key > to || value === null) return;
        try {
          const text = new BinaryReaderImpl(value, this.engine).read();
          if (typeof text === "string") found.push(JSON.parse(text) as JournalOp);
        } catch {
          // An entry that cannot be read names nothing to send.
        }
      },
      // Only the numbers asked for: an upload reads the journal a window at a time.
      { checksums: false, keys },
    );
    // The file holds a number's latest entry last: keep one per number.
    const bySeq = new Map(found.map((op) => [op.seq, op]));
    return [...bySeq.values()].sort((a, b) => a.seq - b.seq);
  }
}
