import { type StoragePlatform, useStoragePlatform } from "../storagePlatform";
import { opfsFileSystem } from "./opfs";

/** The app's documents directory in the browser: the root of the origin private file system. */
export const opfsDocumentsDirectory = "/";

/** The engine in a browser worker: the origin private file system. */
export const opfsStoragePlatform: StoragePlatform = {
  fileSystem: opfsFileSystem,
  async ensureReady() {
    if (typeof navigator === "undefined" || typeof navigator.storage?.getDirectory !== "function") {
      throw new Error("This browser offers no private file system for the history.");
    }
    await navigator.storage.getDirectory();
  },
  async documentsDirectory() {
    return opfsDocumentsDirectory;
  },
};

export function installOpfsStoragePlatform(): void {
  useStoragePlatform(opfsStoragePlatform);
}
