import type { Checksum } from "../crypto/crc32";
import type { FileSystem, RandomAccessFile } from "../file/types";
import { VeskoError } from "../veskoError";
import { StorageBackendVm } from "./fileBackend";
import {
  boxFileExtension,
  compactionFilePath,
  indexSnapshotPath,
  lockFileExtension,
} from "./fileNames";

/** Chooses and prepares a box's files in the home directory and makes its backend. */
export class BackendManager {
  static readonly delimiter = "/";

  constructor(
    readonly fileSystem: FileSystem,
    readonly checksum?: Checksum,
  ) {}

  /**
   * Yields an opened (not yet initialized) backend for the box `name` in
   * directory `path`. The lock comes first: an opener that is refused must
   * not have touched a file of the process that holds the box.
   */
  async open(name: string, path: string | null | undefined): Promise<StorageBackendVm> {
    if (path === null || path === undefined) {
      throw new VeskoError("You need to initialize Vesko or provide a path to store the box.");
    }
    const dir = path.endsWith(BackendManager.delimiter) ? path.slice(0, -1) : path;
    if (!(await this.fileSystem.exists(dir))) await this.fileSystem.createDirectories(dir);
    const lockFile = dir + BackendManager.delimiter + name + lockFileExtension;
    const lock = await this._lock(lockFile);
    try {
      const file = await this.findVeskoFileAndCleanUp(name, dir);
      const backend = new StorageBackendVm(this.fileSystem, file, lockFile, this.checksum, lock);
      await backend.open();
      return backend;
    } catch (error) {
      await lock.close().catch(() => {});
      await this.fileSystem.delete(lockFile).catch(() => {});
      throw error;
    }
  }

  private async _lock(lockFile: string): Promise<RandomAccessFile> {
    const handle = await this.fileSystem.open(lockFile, "write");
    try {
      await handle.lock();
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
    return handle;
  }

  /**
   * The box file to use; called with the box's lock held. A compaction file
   * next to a box file is an interrupted compaction: the box file is whole,
   * so the copy goes. A compaction file alone finished (flushed) before it
   * replaced the box file, so it becomes the box file. A folder in either
   * place is nobody's copy: it is left alone.
   */
  async findVeskoFileAndCleanUp(name: string, path: string): Promise<string> {
    const dir = path.endsWith(BackendManager.delimiter) ? path.slice(0, -1) : path;
    const boxFile = dir + BackendManager.delimiter + name + boxFileExtension;
    const compactionFile = compactionFilePath(boxFile);
    const fs = this.fileSystem;
    const box = await fs.kind(boxFile);
    if (box === "directory") {
      throw new VeskoError(`The box file ${boxFile} is a folder, not a file.`);
    }
    const copy = await fs.kind(compactionFile);
    if (box === "file") {
      if (copy === "file") await fs.delete(compactionFile);
    } else if (copy === "file") {
      console.log("Restoring compacted file.");
      // A snapshot left beside the copy describes the file it replaces.
      const snapshot = indexSnapshotPath(boxFile);
      if ((await fs.kind(snapshot)) === "file") {
        await fs.delete(snapshot);
        await fs.syncDirectory(dir);
      }
      await fs.rename(compactionFile, boxFile);
      await fs.syncDirectory(dir);
    } else {
      const created = await fs.open(boxFile, "write");
      await created.close();
      // The new name must outlive a power cut before anything is stored under it.
      await fs.syncDirectory(dir);
    }
    return boxFile;
  }
}
