import type { ChatMsg, RecordOrigin } from "../../../model/chatMsg";
import type { VeskoImpl } from "../../../storage";
import { BinaryReaderImpl } from "../../../storage/internals";
import { ChatMessage } from "../../chatMessage";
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
  /** Many writes in one batch: each under its key, a null key for the next new one. */
  putMany(entries: Array<{ key: number | null; message: ChatMsg }>): Promise<number[]>;
  clear(): Promise<void>;
  /** How many messages are stored, without reading them; `all().length` where absent. */
  count?(): Promise<number>;
}

export class VeskoSyncedHistory implements SyncedHistory {
  constructor(
    private readonly engine: VeskoImpl,
    private readonly store: VeskoHistoryStore,
  ) {}

  /** One pass over the file, in file order, each value decoded where it lies and put in its position. */
  async all(): Promise<KeyedMessage[]> {
    const box = await this.engine.openLazyBox<ChatMessage>(historyBoxName, historyValueType);
    const byPosition: Array<KeyedMessage | undefined> = new Array(box.length);
    await box.scanValues(
      (key, position, value) => {
        if (typeof key !== "number" || value === null) return;
        let record: unknown;
        try {
          // A copy: the scan's buffers are read into again, and pictures would point into them.
          record = new BinaryReaderImpl(value.slice(), this.engine).read();
        } catch {
          // A record that cannot be read is left where it is, and not sent.
          return;
        }
        if (!(record instanceof ChatMessage)) return;
        // The vector stays the file's Float64Array rather than a copy as a
        // list: these messages never cross to the page, and everything sync
        // does with a vector reads it by index or copies it.
        const embedding = record.embedding;
        record.embedding = new Float64Array(0);
        const message = toChatMsg(record);
        message.embedding = embedding as unknown as number[];
        message.key = key;
        byPosition[position] = { key, message };
      },
      { checksums: false },
    );
    return byPosition.filter((item): item is KeyedMessage => item !== undefined);
  }

  async count(): Promise<number> {
    return (await this.engine.openLazyBox<ChatMessage>(historyBoxName, historyValueType)).length;
  }

  putMany(entries: Array<{ key: number | null; message: ChatMsg }>): Promise<number[]> {
    return this.store.putMany(entries);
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
