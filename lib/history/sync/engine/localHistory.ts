import type { ChatMsg, RecordOrigin } from "../../../model/chatMsg";
import { TypeId, type VeskoImpl } from "../../../storage";
import { BinaryReaderImpl } from "../../../storage/internals";
import { ChatMessage, ChatMessageField, chatMessageTypeId } from "../../chatMessage";
import {
  historyBoxName,
  historyValueType,
  toChatMsg,
  type VeskoHistoryStore,
} from "../../veskoHistoryStore";

/** Scans read the file a mebibyte at a time: ten times faster than in small reads. */
const scanBufferSize = 1 << 20;

/** A stored message with its key. */
export interface KeyedMessage {
  key: number;
  message: ChatMsg;
}

/**
 * What sync needs of the history on this phone. Writes go through the
 * history store, so its words index and vector cache stay in step. Sync
 * reads the history a few hundred messages at a time (`origins`, `read`):
 * a long history with its vectors does not fit a phone's worker at once.
 */
export interface SyncedHistory {
  /** Every readable message in key order (oldest first). */
  all(): Promise<KeyedMessage[]>;
  /** The keys, in order (oldest first). */
  keys(): Promise<number[]>;
  /**
   * Each message's global id and clock (null where it has none yet), read
   * without building the messages: under `keys` only where given, else all.
   */
  origins(
    visit: (key: number, origin: RecordOrigin | null) => void,
    keys?: readonly number[],
  ): Promise<void>;
  /** The readable messages under `keys`, in key order, read in one pass. */
  read(keys: readonly number[]): Promise<KeyedMessage[]>;
  save(message: ChatMsg): Promise<number>;
  replace(key: number, message: ChatMsg): Promise<void>;
  /** Many writes in one batch: each under its key, a null key for the next new one. */
  putMany(entries: Array<{ key: number | null; message: ChatMsg }>): Promise<number[]>;
  /** Deletes the messages under `keys`. */
  remove(keys: readonly number[]): Promise<void>;
  /** The keys the next `count` new messages get (valid while sync holds the history). */
  nextKeys(count: number): Promise<number[]>;
  clear(): Promise<void>;
}

export class VeskoSyncedHistory implements SyncedHistory {
  constructor(
    private readonly engine: VeskoImpl,
    private readonly store: VeskoHistoryStore,
  ) {}

  private box() {
    return this.engine.openLazyBox<ChatMessage>(historyBoxName, historyValueType);
  }

  /** One pass over the file, in file order, each value decoded where it lies and put in its position. */
  async all(): Promise<KeyedMessage[]> {
    const box = await this.box();
    const byPosition: Array<KeyedMessage | undefined> = new Array(box.length);
    await box.scanValues(
      (key, position, value) => {
        const item = this.decoded(key, value);
        if (item !== null) byPosition[position] = item;
      },
      { checksums: false, bufferSize: scanBufferSize },
    );
    return byPosition.filter((item): item is KeyedMessage => item !== undefined);
  }

  async keys(): Promise<number[]> {
    const box = await this.box();
    return box.keys.filter((key): key is number => typeof key === "number");
  }

  async origins(
    visit: (key: number, origin: RecordOrigin | null) => void,
    keys?: readonly number[],
  ): Promise<void> {
    const box = await this.box();
    await box.scanValues(
      (key, _position, value) => {
        if (typeof key !== "number" || value === null) return;
        const origin = originGlance(value, this.engine);
        if (origin !== undefined) visit(key, origin);
      },
      { checksums: false, keys, bufferSize: scanBufferSize },
    );
  }

  async read(keys: readonly number[]): Promise<KeyedMessage[]> {
    const box = await this.box();
    const found: KeyedMessage[] = [];
    await box.scanValues(
      (key, _position, value) => {
        const item = this.decoded(key, value);
        if (item !== null) found.push(item);
      },
      { checksums: false, keys, bufferSize: scanBufferSize },
    );
    return found.sort((a, b) => a.key - b.key);
  }

  /**
   * The message in a value's bytes, or null where it cannot be read (it is
   * left where it is, and not sent). The reader copies what it keeps (text,
   * vector, pictures), so the scan may read into its buffer again after.
   */
  private decoded(key: unknown, value: Uint8Array | null): KeyedMessage | null {
    if (typeof key !== "number" || value === null) return null;
    let record: unknown;
    try {
      record = new BinaryReaderImpl(value, this.engine).read();
    } catch {
      return null;
    }
    if (!(record instanceof ChatMessage)) return null;
    // The vector stays the file's Float64Array rather than a copy as a
    // list: these messages never cross to the page, and everything sync
    // does with a vector reads it by index or copies it.
    const embedding = record.embedding;
    record.embedding = new Float64Array(0);
    const message = toChatMsg(record);
    message.embedding = embedding as unknown as number[];
    message.key = key;
    return { key, message };
  }

  putMany(entries: Array<{ key: number | null; message: ChatMsg }>): Promise<number[]> {
    return this.store.putMany(entries);
  }

  save(message: ChatMsg): Promise<number> {
    return this.store.save(message);
  }

  remove(keys: readonly number[]): Promise<void> {
    return this.store.removeMany(keys);
  }

  nextKeys(count: number): Promise<number[]> {
    return this.store.nextKeys(count);
  }

  replace(key: number, message: ChatMsg): Promise<void> {
    return this.store.replace(key, message);
  }

  async clear(): Promise<void> {
    await this.store.clear();
  }
}

const recordTypeByte = chatMessageTypeId + TypeId.userOffset;

/**
 * The origin of a message record from its value's bytes, every other field
 * passed over unread (the vector is most of a record): null for a message
 * without one, undefined for bytes that hold no message record.
 */
function originGlance(value: Uint8Array, engine: VeskoImpl): RecordOrigin | null | undefined {
  const reader = new BinaryReaderImpl(value, engine);
  let device: unknown;
  let sequence: unknown;
  let clock: unknown;
  try {
    if (reader.readByte() !== recordTypeByte) return undefined;
    for (let count = reader.readByte(); count > 0; count--) {
      switch (reader.readByte()) {
        case ChatMessageField.originDevice:
          device = reader.read();
          break;
        case ChatMessageField.originSequence:
          sequence = reader.read();
          break;
        case ChatMessageField.originClock:
          clock = reader.read();
          break;
        default:
          reader.skipValue();
      }
    }
  } catch {
    return undefined;
  }
  // As the record's own reader takes them: all three, or none.
  return typeof device === "string" &&
    device !== "" &&
    Number.isInteger(sequence) &&
    Number.isInteger(clock)
    ? { device, sequence: sequence as number, clock: clock as number }
    : null;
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
