import type { Frame } from "../binary/frame";
import type { VeskoKey } from "../binary/values";
import type { Keystore } from "../box/keystore";
import type { Checksum } from "../crypto/crc32";
import type { FileSystem, RandomAccessFile } from "../file/types";
import type { FrameIoHelper } from "../io/frameIoHelper";
import type { TypeRegistry } from "../registry/typeRegistry";
import { BoxFileState } from "./boxFileState";
import { Compaction } from "./compaction";
import { FrameReads } from "./frameReads";
import { FrameWrites } from "./frameWrites";
import { IndexCheck } from "./indexCheck";
import { OpenScan } from "./openScan";
import { FileReplacement } from "./restore";
import { SnapshotKeeper } from "./snapshotKeeper";
import type {
  BoxOpenReport,
  IndexCheckReport,
  ScanOptions,
  StorageBackend,
} from "./storageBackend";

export { replaceReadLimit } from "./indexCheck";
export { snapshotLag, snapshotSample } from "./snapshotKeeper";

/**
 * The box file on the device: one read handle, one append handle and the lock
 * file's handle, taken by the manager before anything else. Reads go through
 * the read lane, appends through the write lane, compaction, clearing,
 * replacing and closing through both.
 *
 * The work is done by its parts, each with its contract, over the state they
 * share (`BoxFileState`): the open and recovery scan (`OpenScan`), the index
 * snapshot (`SnapshotKeeper`), the full check and the guard of writes before
 * it (`IndexCheck`), reads (`FrameReads`), appends (`FrameWrites`),
 * compaction (`Compaction`), and clear, backup and restore
 * (`FileReplacement`). This class puts them together and closes the box.
 *
 * Durability contract (each step resolves only after it holds): an append is
 * flushed before its frames get offsets; a compaction's rename is durable
 * before anything is appended to the new file; a clear and the cut of a
 * damaged tail are flushed; whatever fails, the box is left with both handles
 * open on a whole file.
 */
export class StorageBackendVm implements StorageBackend {
  readonly supportsCompaction = true;
  private readonly _state: BoxFileState;
  private readonly _snapshots: SnapshotKeeper;
  private readonly _scan: OpenScan;
  private readonly _check: IndexCheck;
  private readonly _reads: FrameReads;
  private readonly _writes: FrameWrites;
  private readonly _compaction: Compaction;
  private readonly _replacement: FileReplacement;

  constructor(
    fileSystem: FileSystem,
    readonly path: string,
    readonly lockPath: string,
    checksum?: Checksum,
    /** The lock file's handle, its lock taken; the backend releases it at close. */
    lock: RandomAccessFile | null = null,
    /** When side files get their time stamp. */
    now: () => Date = () => new Date(),
  ) {
    const state = new BoxFileState(fileSystem, path, lockPath, checksum, lock, now);
    this._state = state;
    this._snapshots = new SnapshotKeeper(state);
    this._scan = new OpenScan(state, this._snapshots);
    this._check = new IndexCheck(state, this._scan, this._snapshots);
    this._reads = new FrameReads(state);
    this._writes = new FrameWrites(state, this._snapshots);
    this._compaction = new Compaction(state, this._check, this._snapshots);
    this._replacement = new FileReplacement(state, this._scan, this._snapshots);
  }

  get frameHelper(): FrameIoHelper {
    return this._state.frameHelper;
  }

  get writeOffset(): number {
    return this._state.writeOffset;
  }

  get compactionScheduled(): boolean {
    return this._compaction.scheduled;
  }

  get openReport(): BoxOpenReport {
    return this._state.openReport;
  }

  /** Whether a scan of the whole file stands behind the index. */
  get indexConfirmed(): boolean {
    return this._state.confirmed;
  }

  get snapshotPath(): string {
    return this._state.snapshotPath;
  }

  /** Called when a check found the index wrong and rebuilt it from the file. */
  get onIndexReplaced(): (() => void) | null {
    return this._state.onIndexReplaced;
  }

  set onIndexReplaced(listener: (() => void) | null) {
    this._state.onIndexReplaced = listener;
  }

  /** Opens both handles of the box file; the write offset becomes its length. */
  open(): Promise<void> {
    return this._state.open();
  }

  initialize(registry: TypeRegistry, keystore: Keystore, lazy = true): Promise<void> {
    return this._scan.initialize(registry, keystore, lazy);
  }

  scheduleSnapshot(force = false): Promise<boolean> {
    return this._snapshots.schedule(force);
  }

  writeIndexSnapshot(): Promise<boolean> {
    return this._snapshots.writeNow();
  }

  checkIndex(): Promise<IndexCheckReport> {
    return this._check.checkIndex();
  }

  confirmReplaced(keys: readonly VeskoKey[]): Promise<void> {
    return this._check.confirmReplaced(keys);
  }

  readValue(frame: Frame): Promise<unknown> {
    return this._reads.readValue(frame);
  }

  readValueOf(key: VeskoKey): Promise<unknown> {
    return this._reads.readValueOf(key);
  }

  scanFrames(
    frames: () => Frame[],
    visit: (index: number, value: Uint8Array | null) => void,
    options: ScanOptions = {},
  ): Promise<void> {
    return this._reads.scanFrames(frames, visit, options);
  }

  writeFrames(frames: Frame[], written?: () => void): Promise<void> {
    return this._writes.writeFrames(frames, written);
  }

  compact(): Promise<void> {
    return this._compaction.compact();
  }

  clear(): Promise<void> {
    return this._replacement.clear();
  }

  snapshot(): Promise<Uint8Array> {
    return this._replacement.snapshot();
  }

  replaceFile(source: string, keepAs: string): Promise<void> {
    return this._replacement.replaceFile(source, keepAs);
  }

  /**
   * Waits for the jobs already running (a write, a read, a snapshot being
   * written), stops a check's scan at its next pause, and cancels what would
   * come after (a check's rebuild, a snapshot scheduled by a write): once it
   * resolves, nothing of this backend touches the files again.
   */
  close(): Promise<void> {
    const state = this._state;
    state.closed = true;
    return state.exclusiveStep(async () => {
      await this._snapshots.writeAtClose();
      await state.closeInternal();
    });
  }
}
