// Vesko's public entry. Everything outside lib/storage reaches the engine
// through this file (or the platform entries beside it: node.ts, browser.ts,
// testing.ts); the folders under src/ are the engine's own. Besides the
// engine (VeskoImpl, its boxes and reports) it offers the building blocks
// that record adapters, their tests and the core benchmark work with: the
// value writer and reader, frames, the checksum and the key index.

export { DateTimeWithoutTZ, VeskoDateTime } from "./src/adapters/veskoDateTime";
export type { BoxOpenReport, ScanOptions } from "./src/backend/storageBackend";
export {
  beforeRestoreLabel,
  boxFileExtension,
  compactionFileExtension,
  compactionFilePath,
  lockFileExtension,
  sideFilePath,
} from "./src/backend/vm/fileNames";
export { type BinaryReader, BinaryReaderImpl } from "./src/binary/binaryReader";
export { type BinaryWriter, BinaryWriterImpl } from "./src/binary/binaryWriter";
export { Frame } from "./src/binary/frame";
export {
  BoolList,
  IntList,
  StringList,
  TypeId,
  VeskoDouble,
  type VeskoKey,
  type VeskoValue,
} from "./src/binary/values";
export { ChangeNotifier } from "./src/box/changeNotifier";
export { Keystore } from "./src/box/keystore";
export type { LazyBox } from "./src/box/lazyBox";
export { type Checksum, Crc32 } from "./src/crypto/crc32";
export type { EntryKind, FileSystem, OpenMode, RandomAccessFile } from "./src/file/types";
export type { BoxFileEntry, BoxFileReport } from "./src/inspect/boxFileInspector";
export { scanBufferCount } from "./src/io/frameScanner";
export { VeskoListImpl } from "./src/object/veskoList";
export { VeskoObject } from "./src/object/veskoObject";
export type { TypeAdapter } from "./src/registry/typeAdapter";
export { registerBuiltinAdapters, TypeRegistryImpl } from "./src/registry/typeRegistry";
export type { StoragePlatform } from "./src/storagePlatform";
export { IndexableSkipList } from "./src/util/indexableSkipList";
export { VeskoImpl, type VeskoOptions } from "./src/vesko";
export { VeskoError } from "./src/veskoError";
