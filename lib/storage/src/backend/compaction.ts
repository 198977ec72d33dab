import { BufferedFileReader, defaultReadBufferSize } from "../io/bufferedFileReader";
import { BufferedFileWriter, defaultWriteBatchSize } from "../io/bufferedFileWriter";
import { VeskoError } from "../veskoError";
import type { BoxFileState } from "./boxFileState";
import { compactionFilePath } from "./fileNames";
import { directoryOf, unexpectedEof } from "./fileSteps";
import type { IndexCheck } from "./indexCheck";
import type { SnapshotKeeper } from "./snapshotKeeper";

/**
 * Compaction, in an exclusive step. Its contract:
 * - an index the full check has not confirmed is checked first (frames it
 *   missed would be lost);
 * - the live frames are copied, in file order, to the compaction file, which
 *   is flushed and closed before its name replaces the box file's;
 * - the snapshot is removed (durably) before the rename, and the rename made
 *   durable (`syncDirectory`) before anything is appended to the new file;
 * - whatever fails, both handles are open again on a whole file.
 */
export class Compaction {
  private _scheduled = false;

  constructor(
    private readonly state: BoxFileState,
    private readonly check: IndexCheck,
    private readonly snapshots: SnapshotKeeper,
  ) {}

  get scheduled(): boolean {
    return this._scheduled;
  }

  /** Rewrites the file with the index's frames only; needs an index a full scan confirmed. */
  async compact(): Promise<void> {
    if (this._scheduled) return;
    this._scheduled = true;
    try {
      await this.state.exclusiveStep(() => this._compact());
    } finally {
      this._scheduled = false;
    }
    void this.snapshots.schedule(true);
  }

  private async _compact(): Promise<void> {
    await this.state.ensureOpen();
    // Frames an unchecked index missed would be lost: check it first (the
    // compaction reads the whole file anyway).
    if (!this.state.confirmed) {
      if (await this.check.agreesWithFile(this.state.writeOffset)) this.state.confirmed = true;
      else await this.check.rebuildFromFile();
    }
    const index = this.state.keys.index;
    // Taken when the task runs: frames of appends that finished before it are in.
    const positions: number[] = [];
    for (let i = 0; i < index.length; i++) if (index.offsetAt(i) >= 0) positions.push(i);
    positions.sort((a, b) => index.offsetAt(a) - index.offsetAt(b));
    const compactPath = compactionFilePath(this.state.path);
    const source = this.state.read;
    source.setPosition(0);
    const reader = new BufferedFileReader(source, defaultReadBufferSize);
    const target = await this.state.fileSystem.open(compactPath, "write");
    try {
      const writer = new BufferedFileWriter(target, defaultWriteBatchSize);
      for (const at of positions) {
        const gap = index.offsetAt(at) - reader.offset;
        if (gap > 0) await reader.skipForward(gap);
        const length = index.lengthAt(at);
        if (reader.remainingInBuffer < length && (await reader.loadBytes(length)) < length) {
          throw new VeskoError(unexpectedEof);
        }
        await writer.write(reader.viewBytes(length));
      }
      await writer.flush();
      // The copy must be on the device before its name can replace the box file's.
      await target.sync();
    } catch (error) {
      await reader.close();
      await target.close().catch(() => {});
      await this.state.fileSystem.delete(compactPath).catch(() => {});
      throw error;
    }
    await reader.close();
    await target.close();

    // The snapshot describes the old file: it goes before the file changes.
    await this.snapshots.remove();
    await this.state.closeFileHandles();
    try {
      await this.state.fileSystem.rename(compactPath, this.state.path);
      this.state.directoryUnsynced = true;
      let offset = 0;
      this.state.first = null;
      this.state.last = null;
      for (const at of positions) {
        const length = index.lengthAt(at);
        index.setOffsetAt(at, offset);
        const frame = { offset, length, crc: index.crcAt(at) };
        if (offset === 0) this.state.first = frame;
        this.state.last = frame;
        offset += length;
      }
      this.state.unreadable = [];
      // In this step, before any write queued behind it counts a new one.
      this.state.keys.resetDeletedEntries();
      // Until the rename is durable, a power cut can bring the old file back:
      // nothing may be appended to the new one before.
      await this.state.fileSystem.syncDirectory(directoryOf(this.state.path));
      this.state.directoryUnsynced = false;
    } finally {
      // The old file when the rename failed, the new one when it went through.
      await this.state.open();
    }
  }
}
