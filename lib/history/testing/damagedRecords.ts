import { BinaryWriterImpl, Frame, TypeRegistryImpl } from "../../storage/internals";

/** Stands for a message record whose bytes stop after its field count. */
class CutRecord {}

const cutRecords = new TypeRegistryImpl();
cutRecords.registerAdapter(
  {
    typeId: 0,
    read: () => new CutRecord(),
    // The field count of a message record, and not one field.
    write: (writer) => writer.writeByte(8),
  },
  CutRecord,
);

/**
 * A sound frame (its checksum matches) under integer key `key` holding a
 * message record that cannot be read back: the record ends after its field
 * count, so reading it fails with "Not enough bytes available.".
 */
export function undecodableMessageFrame(key: number): Uint8Array {
  const writer = new BinaryWriterImpl(cutRecords);
  writer.writeFrame(Frame.value(key, new CutRecord()));
  return writer.toBytes().slice();
}
