import type { ChatMsg } from "../../../model/chatMsg";
import type { KeyedMessage } from "./localHistory";
import { globalId } from "./wireFormat";

/** An operation from another install, its message decoded. */
export type IncomingOp =
  | { writer: string; seq: number; clock: number; op: "put" | "edit"; message: ChatMsg }
  | { writer: string; seq: number; clock: number; op: "clear" };

/** What applying a batch does to the history here. */
export type MergePlan =
  | { kind: "none" }
  /** Messages changed where they are, and new ones merged into the tail from `position` on. */
  | { kind: "patch"; replaced: KeyedMessage[]; tailFrom: number; tail: ChatMsg[] }
  /** A clear took messages away: the history is written anew with what is left. */
  | { kind: "rewrite"; messages: ChatMsg[] };

/**
 * The keys of copies a cut import left: one global id under two keys, the
 * older copy below (imports write a message's new place before its old one
 * goes). All but the highest key of each id; `local` is in key order.
 */
export function leftoverCopies(local: readonly KeyedMessage[]): number[] {
  const highest = new Map<string, number>();
  const leftover: number[] = [];
  for (const { key, message } of local) {
    if (!message.origin) continue;
    const id = globalId(message.origin);
    const before = highest.get(id);
    if (before !== undefined) leftover.push(before);
    highest.set(id, key);
  }
  return leftover;
}

/** The order every phone gives the conversation: time, then clock, then global id. */
export function compareMessages(a: ChatMsg, b: ChatMsg): number {
  if (a.timestamp !== b.timestamp) return a.timestamp - b.timestamp;
  const clockA = a.origin?.clock ?? 0;
  const clockB = b.origin?.clock ?? 0;
  if (clockA !== clockB) return clockA - clockB;
  const idA = a.origin ? globalId(a.origin) : "";
  const idB = b.origin ? globalId(b.origin) : "";
  return idA < idB ? -1 : idA > idB ? 1 : 0;
}

interface Entry {
  message: ChatMsg;
  /** The key here, or null for a message that arrives now. */
  key: number | null;
  /** The write that made this version: clock, then writer, decides which wins. */
  clock: number;
  writer: string;
  changed: boolean;
  deleted: boolean;
}

function newer(clock: number, writer: string, than: Entry): boolean {
  return clock > than.clock || (clock === than.clock && writer > than.writer);
}

/**
 * Applies other installs' operations to the messages here, last writer by
 * clock winning, a clear taking every message older than its clock. Sorted by
 * clock first, so every phone decides alike whatever order batches come in.
 * Returns the plan, and the clock below which messages are gone.
 */
export function mergeOps(
  local: KeyedMessage[],
  incoming: IncomingOp[],
  clearedBefore: number,
): { plan: MergePlan; clearedBefore: number } {
  const entries = new Map<string, Entry>();
  const unstamped: KeyedMessage[] = [];
  for (const item of local) {
    const origin = item.message.origin;
    if (!origin) {
      unstamped.push(item);
      continue;
    }
    entries.set(globalId(origin), {
      message: item.message,
      key: item.key,
      clock: origin.clock,
      writer: origin.device,
      changed: false,
      deleted: false,
    });
  }
  const ordered = [...incoming].sort(
    (a, b) =>
      a.clock - b.clock || (a.writer < b.writer ? -1 : a.writer > b.writer ? 1 : a.seq - b.seq),
  );
  let floor = clearedBefore;
  let deletions = false;
  for (const op of ordered) {
    if (op.op === "clear") {
      floor = Math.max(floor, op.clock);
      for (const entry of entries.values()) {
        if (!entry.deleted && entry.clock < op.clock) {
          entry.deleted = true;
          if (entry.key !== null) deletions = true;
        }
      }
      continue;
    }
    const origin = op.message.origin;
    if (!origin || op.clock < floor) continue;
    const id = globalId(origin);
    const found = entries.get(id);
    if (found === undefined) {
      entries.set(id, {
        message: op.message,
        key: null,
        clock: op.clock,
        writer: op.writer,
        changed: true,
        deleted: false,
      });
    } else if (!found.deleted && newer(op.clock, op.writer, found)) {
      found.message = Object.assign(op.message, { key: found.key });
      found.clock = op.clock;
      found.writer = op.writer;
      found.changed = true;
    }
  }

  const live = [...entries.values()].filter((entry) => !entry.deleted);
  if (deletions) {
    const kept = live.map((entry) => entry.message);
    // Messages stored before sync stamped them stand where they were, first.
    return {
      plan: {
        kind: "rewrite",
        messages: [...unstamped.map((u) => u.message), ...kept.sort(compareMessages)],
      },
      clearedBefore: floor,
    };
  }
  const arriving = live
    .filter((entry) => entry.key === null)
    .map((entry) => entry.message)
    .sort(compareMessages);
  const replaced = live
    .filter((entry) => entry.key !== null && entry.changed)
    .map((entry) => ({ key: entry.key as number, message: entry.message }));
  if (arriving.length === 0 && replaced.length === 0)
    return { plan: { kind: "none" }, clearedBefore: floor };
  if (arriving.length === 0)
    return {
      plan: { kind: "patch", replaced, tailFrom: local.length, tail: [] },
      clearedBefore: floor,
    };

  // The first message here that the earliest arrival goes before; from there
  // on the messages here keep their order and the arrivals merge in.
  const first = arriving[0] as ChatMsg;
  let tailFrom = local.length;
  for (let i = 0; i < local.length; i++) {
    const here = local[i] as KeyedMessage;
    if (here.message.origin && compareMessages(first, here.message) < 0) {
      tailFrom = i;
      break;
    }
  }
  const current = new Map(live.map((entry) => [entry.key, entry.message]));
  const tailKeys = new Set(local.slice(tailFrom).map((item) => item.key));
  const stay = local.slice(tailFrom).map((item) => current.get(item.key) ?? item.message);
  const tail: ChatMsg[] = [];
  let a = 0;
  let s = 0;
  while (a < arriving.length || s < stay.length) {
    const next =
      s >= stay.length ||
      (a < arriving.length && compareMessages(arriving[a] as ChatMsg, stay[s] as ChatMsg) < 0)
        ? arriving[a++]
        : stay[s++];
    tail.push(next as ChatMsg);
  }
  return {
    plan: {
      kind: "patch",
      replaced: replaced.filter((item) => !tailKeys.has(item.key)),
      tailFrom,
      tail,
    },
    clearedBefore: floor,
  };
}
