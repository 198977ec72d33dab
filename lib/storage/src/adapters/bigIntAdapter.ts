import type { BinaryReader } from "../binary/binaryReader";
import type { BinaryWriter } from "../binary/binaryWriter";
import type { TypeAdapter } from "../registry/typeAdapter";
import { VeskoError } from "../veskoError";

const decimal = /^-?[0-9]+$/;

/** A `bigint` as its decimal text, preceded by one byte holding the text's length. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = 17;

  read(reader: BinaryReader): bigint {
    const length = reader.readByte();
    const text = reader.readString(length);
    // BigInt() would also take "", blanks and hex; the stored form is plain decimal.
    if (!decimal.test(text)) throw new SyntaxError("Invalid big integer text: " + text);
    return BigInt(text);
  }

  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    // The length byte counts at most 255; a longer text would leave the frame unreadable.
    if (text.length > 255) {
      throw new VeskoError("Cannot write a big integer of more than 255 decimal characters.");
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
