import type { FileSystem } from "./file/types";

/**
 * What the engine takes from the platform it runs on: the file system behind
 * its box files and the app's documents directory. Node and the browser
 * worker each install theirs before the engine is used.
 */
export interface StoragePlatform {
  readonly fileSystem: FileSystem;
  /** Waits until the platform's storage services can be used. */
  ensureReady(): Promise<void>;
  /** The app's documents directory, "/"-delimited. */
  documentsDirectory(): Promise<string>;
}

let current: StoragePlatform | null = null;

export function useStoragePlatform(platform: StoragePlatform): void {
  current = platform;
}

export function storagePlatform(): StoragePlatform {
  if (!current) {
    throw new Error("No storage platform is installed; install the Node or the browser one first.");
  }
  return current;
}
