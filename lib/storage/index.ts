// Vesko's public entry: what code built on the engine uses. The engine
// (VeskoImpl, its boxes and reports), the value kinds and the record base and
// adapter types, the file interface's types and the names of a box's files.
// What implementors, tests and benchmarks need besides (the value writer and
// reader, frames, the checksum, the key index) is in internals.ts; the
// platforms are in node.ts and browser.ts; test tools in testing.ts.

export { DateTimeWithoutTZ, VeskoDateTime } from "./src/adapters/veskoDateTime";
export {
  beforeRestoreLabel,
  boxFileExtension,
  compactionFileExtension,
  compactionFilePath,
  indexSnapshotExtension,
  indexSnapshotPath,
  lockFileExtension,
  sideFilePath,
} from "./src/backend/fileNames";
export type { BoxOpenReport, IndexCheckReport, ScanOptions } from "./src/backend/storageBackend";
export type { BinaryReader } from "./src/binary/binaryReader";
export type { BinaryWriter } from "./src/binary/binaryWriter";
export {
  BoolList,
  IntList,
  StringList,
  TypeId,
  VeskoDouble,
  type VeskoKey,
  type VeskoValue,
} from "./src/binary/values";
export type { LazyBox, LiveFrameVisitor } from "./src/box/lazyBox";
export type { Checksum } from "./src/crypto/crc32";
export type { EntryKind, FileSystem, OpenMode, RandomAccessFile } from "./src/file/types";
export type { BoxFileEntry, BoxFileReport } from "./src/inspect/boxFileInspector";
export { scanBufferCount } from "./src/io/frameScanner";
export { VeskoListImpl } from "./src/object/veskoList";
export { VeskoObject } from "./src/object/veskoObject";
export type { TypeAdapter } from "./src/registry/typeAdapter";
export type { TypeRegistryImpl } from "./src/registry/typeRegistry";
export type { StoragePlatform } from "./src/storagePlatform";
export { VeskoImpl, type VeskoOptions } from "./src/vesko";
export { VeskoError } from "./src/veskoError";
