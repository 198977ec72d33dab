// The engine's building blocks, for those who implement or test on its
// level: record adapters and their tests, the core benchmark, tools that
// write box files byte by byte. Code that only stores and reads records uses
// index.ts.

export { snapshotSample } from "./src/backend/fileBackend";
export { BinaryReaderImpl } from "./src/binary/binaryReader";
export { BinaryWriterImpl } from "./src/binary/binaryWriter";
export { Frame } from "./src/binary/frame";
export { ChangeNotifier } from "./src/box/changeNotifier";
export { KeyIndex } from "./src/box/keyIndex";
export { Keystore } from "./src/box/keystore";
export { Crc32 } from "./src/crypto/crc32";
export { registerBuiltinAdapters, TypeRegistryImpl } from "./src/registry/typeRegistry";
export { IndexableSkipList } from "./src/util/indexableSkipList";
