import { createWasmCrc32 } from "../crypto/wasmCrc32";
import type { StoragePlatform } from "../storagePlatform";
import { opfsFileSystem } from "./opfs";

/** The app's documents directory in the browser: the root of the origin private file system. */
export const opfsDocumentsDirectory = "/";

/**
 * The engine in a browser worker: the origin private file system and the
 * WebAssembly CRC-32 (every frame's checksum is verified at open; in
 * JavaScript that would dominate the time to the first page of the history).
 */
export async function createOpfsStoragePlatform(): Promise<StoragePlatform> {
  return {
    fileSystem: opfsFileSystem,
    checksum: await createWasmCrc32(),
    async documentsDirectory() {
      if (
        typeof navigator === "undefined" ||
        typeof navigator.storage?.getDirectory !== "function"
      ) {
        throw new Error("This browser offers no private file system for the history.");
      }
      await navigator.storage.getDirectory();
      return opfsDocumentsDirectory;
    },
  };
}
