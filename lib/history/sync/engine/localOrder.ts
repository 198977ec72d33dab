import { ChatMsg, type RecordOrigin } from "../../../model/chatMsg";
import type { KeyedMessage, SyncedHistory } from "./localHistory";
import { compareMessages, type IncomingOp, leftoverCopies } from "./merge";

/** A message here the merge sees by its key, time and origin only. */
class StandIn extends ChatMsg {
  constructor(timestamp: number) {
    super(0, false, timestamp, [], "", null);
  }
}

/**
 * The history here as the merge sees it, kept through the batches of one
 * download: each message's key, time and origin, in key order, as stand-ins
 * without text or vector (a few dozen bytes each rather than kilobytes).
 * Stand-ins the merge keeps in place are read back (`realize`) just before
 * they are written again.
 */
export class LocalOrder {
  private items: KeyedMessage[] = [];
  /** Per install, its sequence numbers to the messages here (numbers, not id strings). */
  private byId = new Map<string, Map<number, KeyedMessage>>();
  /** The latest time of a message with an origin: an arrival after it goes last. */
  private latest = Number.NEGATIVE_INFINITY;

  /** Copies a cut import left twice (all but the highest key of an id), not yet deleted. */
  private leftover: number[] = [];

  static async read(history: SyncedHistory): Promise<LocalOrder> {
    const order = new LocalOrder();
    const found: KeyedMessage[] = [];
    await history.origins((key, origin, timestamp) => {
      found.push(order.standIn(key, origin, timestamp));
    });
    found.sort((a, b) => a.key - b.key);
    order.leftover = leftoverCopies(found);
    const gone = new Set(order.leftover);
    order.reset(gone.size === 0 ? found : found.filter((item) => !gone.has(item.key)));
    return order;
  }

  /** The keys of the copies left twice, to be deleted now (the order holds them no more). */
  takeLeftover(): number[] {
    const keys = this.leftover;
    this.leftover = [];
    return keys;
  }

  get length(): number {
    return this.items.length;
  }

  private standIn(key: number, origin: RecordOrigin | null, timestamp: number): KeyedMessage {
    const message = new StandIn(timestamp);
    message.key = key;
    if (origin !== null) message.origin = origin;
    return { key, message };
  }

  /** Whether `message` is a stand-in, to be read from the history before it is written. */
  isStandIn(message: ChatMsg): boolean {
    return message instanceof StandIn;
  }

  private reset(items: KeyedMessage[]): void {
    this.items = items;
    this.byId = new Map();
    this.latest = Number.NEGATIVE_INFINITY;
    for (const item of items) this.note(item);
  }

  private note(item: KeyedMessage): void {
    const origin = item.message.origin;
    if (!origin) return;
    let mine = this.byId.get(origin.device);
    if (mine === undefined) {
      mine = new Map();
      this.byId.set(origin.device, mine);
    }
    mine.set(origin.sequence, item);
    this.latest = Math.max(this.latest, item.message.timestamp);
  }

  /**
   * What the merge of `incoming` must see of the history here: all of it
   * when a clear comes (it may take anything away); else the messages the
   * operations name and the run from where the earliest arrival goes (what
   * lies before that run stays as it is). The merge decides alike on either.
   */
  forMerge(incoming: IncomingOp[], clearedBefore: number): KeyedMessage[] {
    if (incoming.some((op) => op.op === "clear")) return this.items;
    let first: ChatMsg | null = null;
    const named = new Set<KeyedMessage>();
    for (const op of incoming) {
      if (op.op === "clear" || !op.message.origin) continue;
      const { device, sequence } = op.message.origin;
      const here = this.byId.get(device)?.get(sequence);
      if (here !== undefined) named.add(here);
      else if (
        op.clock >= clearedBefore &&
        (first === null || compareMessages(op.message, first) < 0)
      )
        first = op.message;
    }
    let from = this.items.length;
    if (first !== null && first.timestamp <= this.latest) {
      for (let i = 0; i < this.items.length; i++) {
        const here = (this.items[i] as KeyedMessage).message;
        if (here.origin && compareMessages(first, here) < 0) {
          from = i;
          break;
        }
      }
    }
    const before = [...named].filter((item) => this.position(item.key) < from);
    before.sort((a, b) => a.key - b.key);
    return [...before, ...this.items.slice(from)];
  }

  /** The position of `key` (which is here), by halves. */
  private position(key: number): number {
    let low = 0;
    let high = this.items.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const at = (this.items[mid] as KeyedMessage).key;
      if (at === key) return mid;
      if (at < key) low = mid + 1;
      else high = mid - 1;
    }
    return -1;
  }

  /** After a patch: `replaced` written where they were, the run from `tailKey` on (null: none) now `tail`. */
  patched(replaced: KeyedMessage[], tailKey: number | null, tail: KeyedMessage[]): void {
    for (const { key, message } of replaced) {
      const at = this.position(key);
      const item = this.standIn(key, message.origin ?? null, message.timestamp);
      if (at >= 0) this.items[at] = item;
      this.note(item);
    }
    const from = tailKey === null ? this.items.length : this.position(tailKey);
    // Appended in place (a new phone's import, batch after batch); a run moved down is cut off first.
    if (from >= 0 && from < this.items.length) this.items.length = from;
    for (const { key, message } of tail) {
      const item = this.standIn(key, message.origin ?? null, message.timestamp);
      this.items.push(item);
      this.note(item);
    }
  }

  /** After a rewrite: the history is `written`, in order. */
  rewritten(written: KeyedMessage[]): void {
    this.reset(
      written.map(({ key, message }) =>
        this.standIn(key, message.origin ?? null, message.timestamp),
      ),
    );
  }
}
