import type { ChatMsg } from "../../../model/chatMsg";
import type { SyncJournal } from "./syncJournal";

// The storage worker stamps each write here before it stores it, so the
// number is in the journal before the record is in the history: a crash in
// between leaves a number that names nothing, never a record without one.

/** Gives a message about to be stored its global id and clock. */
export async function stampNew(journal: SyncJournal, message: ChatMsg): Promise<void> {
  const device = journal.state.device;
  const op = await journal.append({ op: "put", device, sequence: 0 });
  message.origin = { device, sequence: op.seq, clock: op.clock };
}

/** Notes an edit of a stored message; one stored before sync is stamped at the first sync instead. */
export async function stampEdit(journal: SyncJournal, message: ChatMsg): Promise<void> {
  const origin = message.origin;
  if (!origin) return;
  const op = await journal.append({ op: "edit", device: origin.device, sequence: origin.sequence });
  message.origin = { ...origin, clock: op.clock };
}

/** Notes "Clear Chat": every message older than now goes, on every phone. */
export async function noteClear(journal: SyncJournal): Promise<void> {
  const op = await journal.append({ op: "clear" });
  await journal.update({ clearedBefore: Math.max(journal.state.clearedBefore, op.clock) });
}
