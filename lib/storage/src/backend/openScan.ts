import type { VeskoKey } from "../binary/values";
import type { Keystore } from "../box/keystore";
import type { FrameSink, ScanRange } from "../io/frameIoHelper";
import type { TypeRegistry } from "../registry/typeRegistry";
import { VeskoError } from "../veskoError";
import type { BoxFileState } from "./boxFileState";
import { damagedLabel, sideFilePath } from "./fileNames";
import { copyRange, directoryOf } from "./fileSteps";
import type { BoundaryFrame } from "./indexSnapshot";
import type { SnapshotKeeper } from "./snapshotKeeper";
import type { BoxOpenReport } from "./storageBackend";

/** A sink that passes frames on and remembers the first and last one, in file order. */
class BoundarySink implements FrameSink {
  first: BoundaryFrame | null = null;
  last: BoundaryFrame | null = null;
  constructor(private readonly _target: FrameSink) {}
  insertScanned(key: VeskoKey, deleted: boolean, offset: number, length: number, crc: number) {
    const frame = { offset, length, crc };
    if (offset === 0) this.first = frame;
    this.last = frame;
    this._target.insertScanned(key, deleted, offset, length, crc);
  }
}

/**
 * The open and the recovery scan. Its contract:
 * - the keystore is filled from the snapshot where it fits the file (then
 *   unconfirmed, and only the bytes after its prefix are scanned), else from
 *   a scan of the whole file, which checks every frame's CRC-32;
 * - a damaged tail is copied to a side file (flushed, the folder synced)
 *   before it is cut, and the cut is flushed;
 * - the same scan rebuilds the index when a check or a restore needs it.
 */
export class OpenScan {
  constructor(
    private readonly state: BoxFileState,
    private readonly snapshots: SnapshotKeeper,
  ) {}

  /**
   * Fills the keystore, from the snapshot where it fits the file, and cuts a
   * damaged tail after copying it to a side file. The lock is already held
   * (the manager took it).
   */
  async initialize(registry: TypeRegistry, keystore: Keystore, _lazy = true): Promise<void> {
    if (this.state.registry) throw new VeskoError("The box has already been initialized.");
    this.state.registry = registry;
    this.state.keystore = keystore;
    const snapshot = await this.snapshots.read();
    if (snapshot && (await this.snapshots.fits(snapshot))) {
      // The decoded columns become the index: a start copies them once, from the file.
      keystore.index.adopt(snapshot.integers, snapshot.texts);
      // The next key must not land on a stored one, whatever the header says.
      keystore.restoreCounters(
        snapshot.deletedEntries,
        await this.snapshots.highestKeyOf(snapshot),
      );
      this.state.first = snapshot.first;
      this.state.last = snapshot.last;
      this.state.unreadable = [...snapshot.unreadableFrames];
      this.state.snapshotCovered = snapshot.coveredLength;
      this.state.unconfirmedPrefix = snapshot.coveredLength;
      this.state.confirmed = false;
      await this.scanInto(keystore, { start: snapshot.coveredLength }, "snapshot");
      return;
    }
    // A snapshot that does not fit must not be found again after this file changes.
    await this.snapshots.remove();
    await this.scanInto(keystore, {}, "scan");
    this.state.confirmed = true;
    // The next open need not scan what this one just did.
    if (this.state.writeOffset > 0) void this.snapshots.schedule(true);
  }

  async scanInto(
    keystore: FrameSink,
    range: ScanRange,
    indexSource: BoxOpenReport["indexSource"],
  ): Promise<void> {
    const sink = new BoundarySink(keystore);
    const scan = await this.state.frameHelper.scanFile(this.state.path, sink, range);
    if (!range.start) {
      this.state.first = sink.first;
      this.state.unreadable = [];
    }
    if (sink.last) this.state.last = sink.last;
    for (const f of scan.unreadableFrames) {
      this.state.unreadable.push({ offset: f.offset, length: f.length });
    }
    const report: BoxOpenReport = {
      damageOffset: scan.damageOffset,
      setAside: null,
      unreadableFrames: this.state.unreadable.map((f) => ({ ...f })),
      indexSource,
    };
    if (scan.damageOffset !== -1) {
      console.log("Recovering corrupted box.");
      const cut = scan.damageOffset;
      const length = await this.state.write.length();
      if (length > cut) report.setAside = await this._setAside(cut, length - cut);
      const file = this.state.write;
      await file.truncate(cut);
      await file.sync();
      file.setPosition(cut);
      this.state.writeOffset = cut;
    }
    this.state.openReport = report;
  }

  /** Copies the damaged bytes to a side file, flushed, before they are cut off. */
  private async _setAside(
    offset: number,
    length: number,
  ): Promise<{ path: string; bytes: number }> {
    const path = sideFilePath(this.state.path, damagedLabel(this.state.now()));
    const side = await this.state.fileSystem.open(path, "write");
    try {
      await copyRange(this.state.read, offset, length, side);
      await side.sync();
    } finally {
      await side.close();
    }
    await this.state.fileSystem.syncDirectory(directoryOf(this.state.path));
    return { path, bytes: length };
  }
}
