// The engine's browser platform, for a dedicated worker: the origin private
// file system through sync access handles, and the WebAssembly checksum.
export { createWasmCrc32, installWasmCrc32 } from "./src/crypto/wasmCrc32";
export { opfsFileSystem } from "./src/file/opfs";
export {
  installOpfsStoragePlatform,
  opfsDocumentsDirectory,
  opfsStoragePlatform,
} from "./src/file/opfsPlatform";
