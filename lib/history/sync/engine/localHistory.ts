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
   * Each message's global id and clock (null where it has none yet) and its
   * time, read without building the messages: under `keys` only where
   * given, else all, in no particular order.
   */
  origins(
    visit: (key: number, origin: RecordOrigin | null, timestamp: number) => void,
    keys?: readonly number[],
  ): Promise<void>;
  /**
   * The readable messages under `keys`, in key order, read in one pass.
   * With `headroom`, their vectors lie one after another in one buffer (in
   * file order), after that many bytes left free at its start: an upload
   * writes a vector object's header there and seals it where it lies.
   */
  read(keys: readonly number[], headroom?: number): Promise<KeyedMessage[]>;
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
    visit: (key: number, origin: RecordOrigin | null, timestamp: number) => void,
    keys?: readonly number[],
  ): Promise<void> {
    const box = await this.box();
    await box.scanValues(
      (key, _position, value) => {
        if (typeof key !== "number" || value === null) return;
        const glance = originGlance(value, this.engine);
        if (glance !== null) visit(key, glance.origin, glance.timestamp);
      },
      { checksums: false, keys, bufferSize: scanBufferSize },
    );
  }

  async read(keys: readonly number[], headroom?: number): Promise<KeyedMessage[]> {
    const box = await this.box();
    const found: KeyedMessage[] = [];
    let arena = new VectorArena();
    if (headroom !== undefined) {
      // No vector is longer than its frame: room for all of them in one block.
      let bytes = 0;
      for (const key of keys) bytes += box.frameLength(key) ?? 0;
      arena = new VectorArena(Math.ceil(headroom / 8), Math.ceil(bytes / 8));
    }
    await box.scanValues(
      (key, _position, value) => {
        const item = this.decoded(key, value, arena);
        if (item !== null) found.push(item);
      },
      { checksums: false, keys, bufferSize: scanBufferSize },
    );
    return found.sort((a, b) => a.key - b.key);
  }

  /**
   * The message in a value's bytes, or null where it cannot be read (it is
   * left where it is, and not sent). The reader copies what it keeps (text,
   * vector, pictures), so the scan may read into its buffer again after;
   * with an arena, vectors are copied into its blocks.
   */
  private decoded(
    key: unknown,
    value: Uint8Array | null,
    arena?: VectorArena,
  ): KeyedMessage | null {
    if (typeof key !== "number" || value === null) return null;
    let record: unknown;
    try {
      const reader =
        arena === undefined
          ? new BinaryReaderImpl(value, this.engine)
          : new ArenaReader(value, this.engine, arena);
      record = reader.read();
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

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Float lists copied into shared blocks of 1 MiB rather than a buffer each:
 * a few hundred messages' vectors are a handful of allocations, not one per
 * message (which, for a long history, keeps the collector busier than the
 * copying itself). A block lives as long as any vector in it.
 */
class VectorArena {
  private block: Float64Array;
  private used: number;

  /** With a size, one block of `room` doubles after `headroom` free ones. */
  constructor(headroom = 0, room = 0) {
    this.block = new Float64Array(room === 0 ? 0 : headroom + room);
    this.used = room === 0 ? 0 : headroom;
  }

  take(bytes: Uint8Array, count: number): Float64Array {
    if (this.used + count > this.block.length) {
      this.block = new Float64Array(Math.max(count, 1 << 17));
      this.used = 0;
    }
    const out = this.block.subarray(this.used, this.used + count);
    new Uint8Array(out.buffer, out.byteOffset, count * 8).set(bytes);
    this.used += count;
    return out;
  }
}

/** A reader whose float lists land in an arena's blocks. */
class ArenaReader extends BinaryReaderImpl {
  constructor(
    private readonly value: Uint8Array,
    registry: VeskoImpl,
    private readonly arena: VectorArena,
  ) {
    super(value, registry);
  }

  override readDoubleList(length: number = this.readUint32()): Float64Array {
    if (!littleEndianHost) return super.readDoubleList(length);
    const at = this.usedBytes;
    // Checks the length against the bytes there before anything is copied.
    this.skip(length * 8);
    return this.arena.take(this.value.subarray(at, at + length * 8), length);
  }
}

/**
 * The origin and time of a message record from its value's bytes, every
 * other field passed over unread (the vector is most of a record): the
 * origin null for a message without one, all null for bytes that hold no
 * message record.
 */
function originGlance(
  value: Uint8Array,
  engine: VeskoImpl,
): { origin: RecordOrigin | null; timestamp: number } | null {
  const reader = new BinaryReaderImpl(value, engine);
  let device: unknown;
  let sequence: unknown;
  let clock: unknown;
  let timestamp: unknown;
  /** Fields 0 to 4 of the kinds the record's reader needs (checked by their type bytes). */
  let needed = 0;
  const kinds: Record<number, number[]> = {
    [ChatMessageField.id]: [TypeId.int, TypeId.double],
    [ChatMessageField.isUser]: [TypeId.bool],
    [ChatMessageField.content]: [TypeId.string],
    [ChatMessageField.embedding]: [TypeId.doubleList, TypeId.list],
  };
  try {
    if (reader.readByte() !== recordTypeByte) return null;
    for (let count = reader.readByte(); count > 0; count--) {
      const field = reader.readByte();
      const kind = kinds[field];
      if (kind !== undefined) {
        if (!kind.includes(value[reader.usedBytes] ?? -1)) return null;
        needed |= 1 << field;
      }
      switch (field) {
        case ChatMessageField.timestamp:
          timestamp = reader.read();
          break;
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
    return null;
  }
  if (!Number.isInteger(timestamp) || needed !== 0b10111) return null;
  // As the record's own reader takes them: all three, or none.
  const origin =
    typeof device === "string" &&
    device !== "" &&
    Number.isInteger(sequence) &&
    Number.isInteger(clock)
      ? { device, sequence: sequence as number, clock: clock as number }
      : null;
  return { origin, timestamp: timestamp as number };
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
