import { zlibCrc32 } from "../crypto/zlibCrc32";
import type { StoragePlatform } from "../storagePlatform";
import { nodeFileSystem } from "./node";

/** The engine on Node (tests, tools): the device's file system, zlib's CRC-32, a given documents directory. */
export function nodeStoragePlatform(documentsDirectory?: string): StoragePlatform {
  return {
    fileSystem: nodeFileSystem,
    checksum: zlibCrc32,
    async documentsDirectory() {
      if (documentsDirectory === undefined) throw new Error("No documents directory was given.");
      return documentsDirectory;
    },
  };
}
