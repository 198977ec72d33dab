import { TypeId, type TypeRegistryImpl } from "../storage";
import { BinaryReaderImpl } from "../storage/internals";
import { ChatMessageField, chatMessageTypeId, floatList } from "./chatMessage";

/**
 * What a search needs of one stored message, read from its value's bytes
 * without building the record: no picture is copied, and the text and the
 * vector are located rather than decoded.
 */
export interface MessageGlance {
  id: number;
  isUser: boolean;
  timestamp: number;
  /** The text's UTF-8 bytes: where they start in the value, and how many. */
  textAt: number;
  textBytes: number;
  /** The vector's little-endian doubles: where they start, and how many. */
  vectorAt: number;
  dimensions: number;
  /** The vector, when it was stored in another list form than a float list. */
  decodedVector: Float64Array | null;
}

const recordTypeByte = chatMessageTypeId + TypeId.userOffset;

function integral(n: unknown): n is number {
  return typeof n === "number" && Number.isInteger(n);
}
const utf8 = new TextDecoder();

/**
 * The glance of a message record's value bytes, or null when they hold no
 * readable message (another type, a field 0 to 4 missing or of another kind,
 * bytes that end early). Fields are read as the adapter reads them: in any
 * order, a later one of the same number winning.
 */
export function glanceAtMessage(
  value: Uint8Array,
  registry: TypeRegistryImpl,
): MessageGlance | null {
  const reader = new BinaryReaderImpl(value, registry);
  let id: unknown;
  let isUser: unknown;
  let timestamp: unknown;
  let textAt = -1;
  let textBytes = 0;
  let vectorAt = -1;
  let dimensions = 0;
  let decodedVector: Float64Array | null = null;
  try {
    if (reader.readByte() !== recordTypeByte) return null;
    for (let count = reader.readByte(); count > 0; count--) {
      const field = reader.readByte();
      switch (field) {
        case ChatMessageField.id:
          id = reader.read();
          break;
        case ChatMessageField.isUser:
          isUser = reader.read();
          break;
        case ChatMessageField.timestamp:
          timestamp = reader.read();
          break;
        case ChatMessageField.content:
          if (reader.readByte() !== TypeId.string) return null;
          textBytes = reader.readUint32();
          textAt = reader.offset;
          reader.skip(textBytes);
          break;
        case ChatMessageField.embedding:
          if (value[reader.offset] === TypeId.doubleList) {
            reader.skip(1);
            dimensions = reader.readUint32();
            vectorAt = reader.offset;
            reader.skip(dimensions * 8);
            decodedVector = null;
          } else {
            decodedVector = floatList(reader.read());
            dimensions = decodedVector.length;
            vectorAt = -1;
          }
          break;
        default:
          reader.skipValue();
      }
    }
  } catch {
    return null;
  }
  if (!integral(id) || typeof isUser !== "boolean" || !integral(timestamp)) return null;
  if (textAt < 0 || (vectorAt < 0 && decodedVector === null)) return null;
  return { id, isUser, timestamp, textAt, textBytes, vectorAt, dimensions, decodedVector };
}

/** The glanced message's text. */
export function glancedText(value: Uint8Array, glance: MessageGlance): string {
  return utf8.decode(value.subarray(glance.textAt, glance.textAt + glance.textBytes));
}
