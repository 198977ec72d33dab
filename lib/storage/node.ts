// The engine's Node platform: the device's file system with an OS lock, and
// zlib's CRC-32.
export { zlibCrc32 } from "./src/crypto/zlibCrc32";
export { nodeFileSystem } from "./src/file/node";
export { nodeStoragePlatform } from "./src/file/nodePlatform";
