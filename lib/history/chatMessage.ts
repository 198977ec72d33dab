import type { BinaryReader, BinaryWriter, TypeAdapter } from "../storage";
import { IntList, TypeId, VeskoDouble, VeskoObject } from "../storage";

// The stored form of a message. DO NOT CHANGE without a migration: the type id
// and the field numbers are part of every history file.
/** The user type id of `ChatMessageAdapter` (stored as 32). */
export const chatMessageTypeId = 0;
/** The number under which each field is stored. */
export const ChatMessageField = {
  id: 0,
  isUser: 1,
  content: 2,
  timestamp: 3,
  embedding: 4,
  images: 5,
  replyMsg: 6,
  model: 7,
} as const;
const fieldCount = 8;

/** One message as stored in the history box. */
export class ChatMessage extends VeskoObject {
  replyMsg: string | null;
  model: string | null;

  constructor(
    public id: number,
    public isUser: boolean,
    public content: string,
    /** Milliseconds since the Unix epoch. */
    public timestamp: number,
    /** The embedding vector; may be empty. */
    public embedding: Float64Array,
    /** One byte array per attached picture; null when there are none. */
    public images: Uint8Array[] | null,
    options: { replyMsg?: string | null; model?: string | null } = {},
  ) {
    super();
    this.replyMsg = options.replyMsg ?? null;
    this.model = options.model ?? null;
  }
}

function fieldTypeError(field: number, expected: string, value: unknown): TypeError {
  const got =
    value === undefined
      ? "nothing"
      : typeof value === "object"
        ? (value?.constructor?.name ?? "null")
        : typeof value;
  return new TypeError(`ChatMessage field ${field} must be ${expected}, got ${got}.`);
}

function integerField(fields: Map<number, unknown>, field: number): number {
  const value = fields.get(field);
  if (typeof value !== "number" || !Number.isInteger(value))
    throw fieldTypeError(field, "an integer", value);
  return value;
}

function floatList(value: unknown): Float64Array {
  if (value instanceof Float64Array) return value;
  const items: unknown[] | null =
    value instanceof IntList ? value.items : Array.isArray(value) ? value : null;
  if (items === null) throw fieldTypeError(ChatMessageField.embedding, "a list", value);
  return Float64Array.from(items, (item) => {
    if (typeof item === "number") return item;
    if (item instanceof VeskoDouble) return item.value;
    throw fieldTypeError(ChatMessageField.embedding, "a list of floats", item);
  });
}

function byteArrays(value: unknown): Uint8Array[] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw fieldTypeError(ChatMessageField.images, "a list", value);
  return value.map((item) => {
    if (item instanceof Uint8Array) return item;
    throw fieldTypeError(ChatMessageField.images, "a list of byte arrays", item);
  });
}

function optionalText(fields: Map<number, unknown>, field: number): string | null {
  const value = fields.get(field);
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw fieldTypeError(field, "a text", value);
  return value;
}

/** Writes `ChatMessage` records as eight numbered fields; reads any set that holds fields 0 to 4. */
export class ChatMessageAdapter implements TypeAdapter<ChatMessage> {
  readonly typeId = chatMessageTypeId;

  write(writer: BinaryWriter, record: ChatMessage): void {
    if (!(record instanceof ChatMessage)) {
      throw new TypeError("ChatMessageAdapter can only write a ChatMessage.");
    }
    writer.writeByte(fieldCount);
    writer.writeByte(ChatMessageField.id);
    writer.writeByte(TypeId.int);
    writer.writeInt(record.id);
    writer.writeByte(ChatMessageField.isUser);
    writer.write(Boolean(record.isUser));
    writer.writeByte(ChatMessageField.content);
    writer.writeByte(TypeId.string);
    writer.writeString(record.content);
    writer.writeByte(ChatMessageField.timestamp);
    writer.writeByte(TypeId.int);
    writer.writeInt(record.timestamp);
    writer.writeByte(ChatMessageField.embedding);
    writer.writeByte(TypeId.doubleList);
    writer.writeDoubleList(record.embedding);
    writer.writeByte(ChatMessageField.images);
    if (record.images === null) {
      writer.writeByte(TypeId.null);
    } else {
      writer.writeByte(TypeId.list);
      writer.writeUint32(record.images.length);
      for (const image of record.images) {
        writer.writeByte(TypeId.byteList);
        writer.writeByteList(image);
      }
    }
    writer.writeByte(ChatMessageField.replyMsg);
    writer.write(record.replyMsg);
    writer.writeByte(ChatMessageField.model);
    writer.write(record.model);
  }

  read(reader: BinaryReader): ChatMessage {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      // Read whatever is there; unknown numbers are dropped afterwards.
      fields.set(field, reader.read());
    }
    const id = integerField(fields, ChatMessageField.id);
    const isUser = fields.get(ChatMessageField.isUser);
    if (typeof isUser !== "boolean")
      throw fieldTypeError(ChatMessageField.isUser, "a boolean", isUser);
    const content = fields.get(ChatMessageField.content);
    if (typeof content !== "string")
      throw fieldTypeError(ChatMessageField.content, "a text", content);
    const timestamp = integerField(fields, ChatMessageField.timestamp);
    const embedding = floatList(fields.get(ChatMessageField.embedding));
    return new ChatMessage(
      id,
      isUser,
      content,
      timestamp,
      embedding,
      byteArrays(fields.get(ChatMessageField.images)),
      {
        replyMsg: optionalText(fields, ChatMessageField.replyMsg),
        model: optionalText(fields, ChatMessageField.model),
      },
    );
  }

  equals(other: unknown): boolean {
    return other instanceof ChatMessageAdapter && other.typeId === this.typeId;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
