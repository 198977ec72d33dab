// The engine's browser platform, for a dedicated worker: the origin private
// file system through sync access handles, and the WebAssembly checksum.
export { createWasmCrc32 } from "./src/crypto/wasmCrc32";
export { opfsFileSystem } from "./src/file/opfs";
export { createOpfsStoragePlatform, opfsDocumentsDirectory } from "./src/file/opfsPlatform";
