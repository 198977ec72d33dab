import type {
  PictureQuality,
  PictureRequest,
  PictureShape,
  RecordOrigin,
  RememberedMessage,
  RememberedPassage,
  ReplyMemory,
} from "../model/chatMsg";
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
  // What a reply's prompt held. Written only for a reply that kept it, so
  // every other record is written as before these fields existed, and a
  // record without them reads with no memory.
  /** A general list of [key (integer), similarity (float) or "newest" (text)] pairs. */
  remembered: 8,
  summary: 9,
  memoryModel: 10,
  promptTokens: 11,
  // Written only for a reply whose memory holds them, after fields 8 to 11.
  /** The model's summary of its thinking (text). */
  thoughtText: 12,
  /** How long it thought before its first words, ms (integer). */
  thoughtMs: 13,
  /** The model that made the summary of field 9 (text). */
  summaryModel: 14,
  // Written only for a reply whose prompt carried documents' passages.
  /** A general list of [passage key (integer), similarity (float), place (text)]. */
  passages: 15,
  // The record's global id and clock for sync, written only once sync has
  // stamped it, so a record without them is written as before. Numbered
  // from 40 to leave room for other fields below.
  /** Text: the id of the install that first wrote the record. */
  originDevice: 40,
  /** Integer: that install's sequence number for it. */
  originSequence: 41,
  /** Integer: the logical clock of the record's latest write. */
  originClock: 42,
  // Written only for a message that asks for a picture, after the others.
  /** A general list of two texts: the shape and the quality asked for. */
  pictureRequest: 20,
} as const;
const fieldCount = 8;
const memoryFieldCount = 4;
const originFieldCount = 3;
/** What a remembered message that was sent for being one of the two newest carries as similarity. */
const newestMark = "newest";

/** One message as stored in the history box. */
export class ChatMessage extends VeskoObject {
  replyMsg: string | null;
  model: string | null;
  /** For a reply: what its prompt held; null when it kept none. */
  memory: ReplyMemory | null;
  /** Its global id and clock for sync; null until sync stamps it. */
  origin: RecordOrigin | null;
  /** For a user message that asks for a picture: what was asked for. */
  pictureRequest: PictureRequest | null;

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
    options: {
      replyMsg?: string | null;
      model?: string | null;
      memory?: ReplyMemory | null;
      origin?: RecordOrigin | null;
      pictureRequest?: PictureRequest | null;
    } = {},
  ) {
    super();
    this.replyMsg = options.replyMsg ?? null;
    this.model = options.model ?? null;
    this.memory = options.memory ?? null;
    this.origin = options.origin ?? null;
    this.pictureRequest = options.pictureRequest ?? null;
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

/** A stored vector as floats, from any list form the record may hold it in. */
export function floatList(value: unknown): Float64Array {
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

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function numberOf(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (value instanceof VeskoDouble) return value.value;
  return null;
}

/**
 * The memory of fields 8 to 11, or null when field 8 is absent. A memory
 * that does not read as one (another writer's data) is dropped rather than
 * failing the record: the message itself still reads.
 */
function memoryOf(fields: Map<number, unknown>): ReplyMemory | null {
  const pairs = fields.get(ChatMessageField.remembered);
  if (!Array.isArray(pairs)) return null;
  const remembered: RememberedMessage[] = [];
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2 || !isInteger(pair[0])) return null;
    const similarity = pair[1] === newestMark ? newestMark : numberOf(pair[1]);
    if (similarity === null) return null;
    remembered.push({ key: pair[0], similarity });
  }
  const summary = fields.get(ChatMessageField.summary);
  const model = fields.get(ChatMessageField.memoryModel);
  const tokens = fields.get(ChatMessageField.promptTokens);
  const memory: ReplyMemory = {
    remembered,
    summary: typeof summary === "string" ? summary : "",
    model: typeof model === "string" ? model : "",
    promptTokens: isInteger(tokens) ? tokens : 0,
  };
  const summaryModel = fields.get(ChatMessageField.summaryModel);
  if (typeof summaryModel === "string" && summaryModel !== "") memory.summaryModel = summaryModel;
  const thought = fields.get(ChatMessageField.thoughtText);
  const thoughtMs = fields.get(ChatMessageField.thoughtMs);
  if (typeof thought === "string" && thought !== "") {
    memory.thought = { text: thought, ms: isInteger(thoughtMs) && thoughtMs >= 0 ? thoughtMs : 0 };
  }
  const passages = passagesOf(fields.get(ChatMessageField.passages));
  if (passages) memory.passages = passages;
  return memory;
}

/** The passages of field 15; none when it is absent or does not read as them. */
function passagesOf(value: unknown): RememberedPassage[] | null {
  if (!Array.isArray(value)) return null;
  const passages: RememberedPassage[] = [];
  for (const item of value) {
    if (!Array.isArray(item) || item.length !== 3 || !isInteger(item[0])) return null;
    const similarity = numberOf(item[1]);
    if (similarity === null || typeof item[2] !== "string") return null;
    passages.push({ key: item[0], similarity, place: item[2] });
  }
  return passages.length > 0 ? passages : null;
}

function writePassages(writer: BinaryWriter, passages: readonly RememberedPassage[]): void {
  writer.writeByte(ChatMessageField.passages);
  writer.writeByte(TypeId.list);
  writer.writeUint32(passages.length);
  for (const { key, similarity, place } of passages) {
    writer.writeByte(TypeId.list);
    writer.writeUint32(3);
    writer.writeByte(TypeId.int);
    writer.writeInt(key);
    writer.writeByte(TypeId.double);
    writer.writeDouble(similarity);
    writer.writeByte(TypeId.string);
    writer.writeString(place);
  }
}

/** How many of fields 12 to 15 a memory adds. */
function extraFields(memory: ReplyMemory): number {
  return (
    (memory.thought?.text ? 2 : 0) +
    (memory.summaryModel ? 1 : 0) +
    (memory.passages && memory.passages.length > 0 ? 1 : 0)
  );
}

/** The origin of fields 40 to 42, or null unless all three read as one. */
function originOf(fields: Map<number, unknown>): RecordOrigin | null {
  const device = fields.get(ChatMessageField.originDevice);
  const sequence = fields.get(ChatMessageField.originSequence);
  const clock = fields.get(ChatMessageField.originClock);
  if (typeof device !== "string" || device === "" || !isInteger(sequence) || !isInteger(clock))
    return null;
  return { device, sequence, clock };
}

function writeOrigin(writer: BinaryWriter, origin: RecordOrigin): void {
  writer.writeByte(ChatMessageField.originDevice);
  writer.writeByte(TypeId.string);
  writer.writeString(origin.device);
  writer.writeByte(ChatMessageField.originSequence);
  writer.writeByte(TypeId.int);
  writer.writeInt(origin.sequence);
  writer.writeByte(ChatMessageField.originClock);
  writer.writeByte(TypeId.int);
  writer.writeInt(origin.clock);
}

function writeMemory(writer: BinaryWriter, memory: ReplyMemory): void {
  writer.writeByte(ChatMessageField.remembered);
  writer.writeByte(TypeId.list);
  writer.writeUint32(memory.remembered.length);
  for (const { key, similarity } of memory.remembered) {
    writer.writeByte(TypeId.list);
    writer.writeUint32(2);
    writer.writeByte(TypeId.int);
    writer.writeInt(key);
    if (similarity === newestMark) {
      writer.writeByte(TypeId.string);
      writer.writeString(newestMark);
    } else {
      // Always as a float: a similarity of exactly 1 is not an integer.
      writer.writeByte(TypeId.double);
      writer.writeDouble(similarity);
    }
  }
  writer.writeByte(ChatMessageField.summary);
  writer.writeByte(TypeId.string);
  writer.writeString(memory.summary);
  writer.writeByte(ChatMessageField.memoryModel);
  writer.writeByte(TypeId.string);
  writer.writeString(memory.model);
  writer.writeByte(ChatMessageField.promptTokens);
  writer.writeByte(TypeId.int);
  writer.writeInt(memory.promptTokens);
  if (memory.thought?.text) {
    writer.writeByte(ChatMessageField.thoughtText);
    writer.writeByte(TypeId.string);
    writer.writeString(memory.thought.text);
    writer.writeByte(ChatMessageField.thoughtMs);
    writer.writeByte(TypeId.int);
    writer.writeInt(Math.max(0, Math.round(memory.thought.ms ?? 0)));
  }
  if (memory.summaryModel) {
    writer.writeByte(ChatMessageField.summaryModel);
    writer.writeByte(TypeId.string);
    writer.writeString(memory.summaryModel);
  }
  if (memory.passages && memory.passages.length > 0) writePassages(writer, memory.passages);
}

const SHAPES: readonly PictureShape[] = ["square", "portrait", "landscape"];
const QUALITIES: readonly PictureQuality[] = ["draft", "standard", "best"];

/** Field 20 as a picture request; a value of another form (another writer's) reads as none. */
function pictureRequestOf(fields: Map<number, unknown>): PictureRequest | null {
  const value = fields.get(ChatMessageField.pictureRequest);
  if (!Array.isArray(value) || value.length < 2) return null;
  const [shape, quality] = value;
  if (!SHAPES.includes(shape) || !QUALITIES.includes(quality)) return null;
  return { shape, quality };
}

function writePictureRequest(writer: BinaryWriter, request: PictureRequest): void {
  writer.writeByte(ChatMessageField.pictureRequest);
  writer.writeByte(TypeId.list);
  writer.writeUint32(2);
  writer.writeByte(TypeId.string);
  writer.writeString(request.shape);
  writer.writeByte(TypeId.string);
  writer.writeString(request.quality);
}

/**
 * Writes `ChatMessage` records as eight numbered fields, four more for a
 * reply that kept its memory (up to three more with its thinking and the
 * summary's model), three more once sync stamped it; reads any set that
 * holds fields 0 to 4.
 */
export class ChatMessageAdapter implements TypeAdapter<ChatMessage> {
  readonly typeId = chatMessageTypeId;

  write(writer: BinaryWriter, record: ChatMessage): void {
    if (!(record instanceof ChatMessage)) {
      throw new TypeError("ChatMessageAdapter can only write a ChatMessage.");
    }
    writer.writeByte(
      fieldCount +
        (record.memory === null ? 0 : memoryFieldCount + extraFields(record.memory)) +
        (record.origin === null ? 0 : originFieldCount) +
        (record.pictureRequest === null ? 0 : 1),
    );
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
    if (record.memory !== null) writeMemory(writer, record.memory);
    if (record.origin !== null) writeOrigin(writer, record.origin);
    if (record.pictureRequest !== null) writePictureRequest(writer, record.pictureRequest);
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
        memory: memoryOf(fields),
        origin: originOf(fields),
        pictureRequest: pictureRequestOf(fields),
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
