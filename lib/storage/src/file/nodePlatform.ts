import { type StoragePlatform, useStoragePlatform } from "../storagePlatform";
import { nodeFileSystem } from "./node";

/** The engine on Node (tests, tools): the device's file system and a given documents directory. */
export function nodeStoragePlatform(documentsDirectory: string): StoragePlatform {
  return {
    fileSystem: nodeFileSystem,
    async ensureReady() {},
    async documentsDirectory() {
      return documentsDirectory;
    },
  };
}

export function installNodeStoragePlatform(documentsDirectory: string): void {
  useStoragePlatform(nodeStoragePlatform(documentsDirectory));
}
