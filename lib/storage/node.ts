// The engine's Node platform: the device's file system with an OS lock.
export { nodeFileSystem } from "./src/file/node";
export { installNodeStoragePlatform, nodeStoragePlatform } from "./src/file/nodePlatform";
