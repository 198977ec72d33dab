import type { Checksum } from "../../crypto/crc32";
import type { FileSystem } from "../../file/types";
import { VeskoError } from "../../veskoError";
import { boxFileExtension, compactionFilePath, lockFileExtension } from "./fileNames";
import { StorageBackendVm } from "./storageBackendVm";

/** Chooses and prepares a box's files in the home directory and makes its backend. */
export class BackendManager {
  static readonly delimiter = "/";

  constructor(
    readonly fileSystem: FileSystem,
    readonly checksum?: Checksum,
  ) {}

  /** Yields an opened (not yet initialized) backend for the box `name` in directory `path`. */
  async open(name: string, path: string | null | undefined): Promise<StorageBackendVm> {
    if (path === null || path === undefined) {
      throw new VeskoError("You need to initialize Vesko or provide a path to store the box.");
    }
    const dir = path.endsWith(BackendManager.delimiter) ? path.slice(0, -1) : path;
    if (!(await this.fileSystem.exists(dir))) await this.fileSystem.createDirectories(dir);
    const file = await this.findVeskoFileAndCleanUp(name, dir);
    const lockFile = dir + BackendManager.delimiter + name + lockFileExtension;
    const backend = new StorageBackendVm(this.fileSystem, file, lockFile, this.checksum);
    await backend.open();
    return backend;
  }

  /**
   * The box file to use. A compaction file next to a box file is an
   * interrupted compaction: the box file is whole, so the copy goes. A
   * compaction file alone finished writing before the box file was replaced,
   * so it becomes the box file.
   */
  async findVeskoFileAndCleanUp(name: string, path: string): Promise<string> {
    const dir = path.endsWith(BackendManager.delimiter) ? path.slice(0, -1) : path;
    const boxFile = dir + BackendManager.delimiter + name + boxFileExtension;
    const compactionFile = compactionFilePath(boxFile);
    const fs = this.fileSystem;
    if (await fs.exists(boxFile)) {
      if (await fs.exists(compactionFile)) await fs.delete(compactionFile);
    } else if (await fs.exists(compactionFile)) {
      console.log("Restoring compacted file.");
      await fs.rename(compactionFile, boxFile);
    } else {
      const created = await fs.open(boxFile, "write");
      await created.close();
    }
    return boxFile;
  }
}
