import { VeskoError } from "../veskoError";
import type { BoxFileState } from "./boxFileState";
import { copyRange, directoryOf, unexpectedEof } from "./fileSteps";
import type { OpenScan } from "./openScan";
import type { SnapshotKeeper } from "./snapshotKeeper";

/**
 * The whole file at once: emptying it, taking its bytes for a backup, and
 * putting another file in its place (a restore). Its contract:
 * - a clear is an exclusive step, flushed, the snapshot removed first;
 * - the bytes taken are those between appends (a consistent copy);
 * - a restore first copies the current file aside (flushed), removes the
 *   snapshot, renames the new file over the box file and makes the rename
 *   durable; the index then describes whichever file is in place.
 */
export class FileReplacement {
  constructor(
    private readonly state: BoxFileState,
    private readonly scan: OpenScan,
    private readonly snapshots: SnapshotKeeper,
  ) {}

  clear(): Promise<void> {
    return this.state.exclusiveStep(async () => {
      await this.state.ensureOpen();
      await this.snapshots.remove();
      const file = this.state.write;
      await file.truncate(0);
      await file.sync();
      file.setPosition(0);
      this.state.writeOffset = 0;
      this.state.first = null;
      this.state.last = null;
      this.state.unreadable = [];
      this.state.readStale.clear();
      // An empty file needs no scan to be known.
      this.state.confirmed = true;
    });
  }

  /** The whole box file as it stands between appends: a consistent snapshot. */
  snapshot(): Promise<Uint8Array> {
    return this.state.sync.syncReadWrite(async () => {
      await this.state.ensureOpen();
      const file = this.state.read;
      file.setPosition(0);
      const bytes = await file.read(this.state.writeOffset);
      if (bytes.length !== this.state.writeOffset) throw new VeskoError(unexpectedEof);
      return bytes;
    });
  }

  /**
   * Puts the box file at `source` in this box's place: the current file is
   * first copied to `keepAs` (flushed), then `source` is renamed over it and
   * the rename made durable. The key index is then rebuilt from a scan of
   * the new file.
   */
  async replaceFile(source: string, keepAs: string): Promise<void> {
    await this.state.exclusiveStep(async () => {
      await this.state.ensureOpen();
      const kept = await this.state.fileSystem.open(keepAs, "write");
      try {
        await copyRange(this.state.read, 0, this.state.writeOffset, kept);
        await kept.sync();
      } finally {
        await kept.close();
      }
      await this.snapshots.remove();
      await this.state.closeFileHandles();
      let replaced = false;
      try {
        await this.state.fileSystem.rename(source, this.state.path);
        replaced = true;
        this.state.directoryUnsynced = true;
        await this.state.fileSystem.syncDirectory(directoryOf(this.state.path));
        this.state.directoryUnsynced = false;
      } finally {
        await this.state.open();
        // The index must describe whichever file is in place.
        if (replaced) {
          const keystore = this.state.keys;
          keystore.clear();
          await this.scan.scanInto(keystore, {}, "scan");
          this.state.confirmed = true;
          this.state.readStale.clear();
        }
      }
    });
    void this.snapshots.schedule(true);
  }
}
