import type { Checksum } from "./crypto/crc32";
import type { FileSystem } from "./file/types";

/**
 * What an engine takes from the platform it runs on, handed to its
 * constructor: the file system behind its box files, the CRC-32 it checks
 * frames with, and where the app's documents directory is.
 */
export interface StoragePlatform {
  readonly fileSystem: FileSystem;
  /** The checksum implementation; JavaScript's when absent. */
  readonly checksum?: Checksum;
  /**
   * The app's documents directory, "/"-delimited, once the platform's storage
   * can be used (for `initWithAppDirectory`).
   */
  documentsDirectory?(): Promise<string>;
}
