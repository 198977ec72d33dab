import type { ChatMsg, RecordOrigin } from "../../../model/chatMsg";
import type { VeskoImpl } from "../../../storage";
import type { ChatMessage } from "../../chatMessage";
import {
  historyBoxName,
  historyValueType,
  toChatMsg,
  type VeskoHistoryStore,
} from "../../veskoHistoryStore";

/** A stored message with its key. */
export interface KeyedMessage {
  key: number;
  message: ChatMsg;
}

/**
 * What sync needs of the history on this phone. Writes go through the
 * history store, so its words index and vector cache stay in step.
 */
export interface SyncedHistory {
  /** Every readable message in key order (oldest first). */
  all(): Promise<KeyedMessage[]>;
  save(message: ChatMsg): Promise<number>;
  replace(key: number, message: ChatMsg): Promise<void>;
  clear(): Promise<void>;
}

export class VeskoSyncedHistory implements SyncedHistory {
  constructor(
    private readonly engine: VeskoImpl,
    private readonly store: VeskoHistoryStore,
  ) {}

  async all(): Promise<KeyedMessage[]> {
    const box = await this.engine.openLazyBox<ChatMessage>(historyBoxName, historyValueType);
    const out: KeyedMessage[] = [];
    for (let position = 0; position < box.length; position++) {
      const key = box.keyAt(position);
      if (typeof key !== "number") continue;
      let record: ChatMessage | undefined;
      try {
        record = await box.getAt(position);
      } catch {
        // A record that cannot be read is left where it is, and not sent.
        continue;
      }
      if (record === undefined) continue;
      const message = toChatMsg(record);
      message.key = key;
      out.push({ key, message });
    }
    return out;
  }

  save(message: ChatMsg): Promise<number> {
    return this.store.save(message);
  }

  replace(key: number, message: ChatMsg): Promise<void> {
    return this.store.replace(key, message);
  }

  async clear(): Promise<void> {
    await this.store.clear();
  }
}

/** The global id and clock of the record under `key`, or null. */
export async function originAt(engine: VeskoImpl, key: number): Promise<RecordOrigin | null> {
  const box = await engine.openLazyBox<ChatMessage>(historyBoxName, historyValueType);
  try {
    return (await box.get(key))?.origin ?? null;
  } catch {
    return null;
  }
}
