import type { BinaryReader } from "../binary/binaryReader";
import type { BinaryWriter } from "../binary/binaryWriter";
import type { TypeAdapter } from "../registry/typeAdapter";
import { VeskoDateTime } from "./veskoDateTime";

/** Milliseconds since the epoch in the integer form, then 1 for UTC or 0 for local time. */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<VeskoDateTime> {
  readonly typeId = 18;

  read(reader: BinaryReader): VeskoDateTime {
    const ms = reader.readInt();
    const isUtc = reader.readBool();
    return VeskoDateTime.fromMillisecondsSinceEpoch(ms, isUtc);
  }

  write(writer: BinaryWriter, value: VeskoDateTime): void {
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeBool(value.isUtc);
  }
}
