import type { BinaryReader } from "../binary/binaryReader";
import type { BinaryWriter } from "../binary/binaryWriter";
import type { TypeAdapter } from "../registry/typeAdapter";
import { DateTimeWithoutTZ } from "./veskoDateTime";

/** Milliseconds since the epoch in the integer form; reads back as local time. */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = 16;

  read(reader: BinaryReader): DateTimeWithoutTZ {
    return DateTimeWithoutTZ.fromMillisecondsSinceEpoch(reader.readInt());
  }

  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(value.millisecondsSinceEpoch);
  }
}
