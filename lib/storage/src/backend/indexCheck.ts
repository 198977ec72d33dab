import type { VeskoKey } from "../binary/values";
import { ChangeNotifier } from "../box/changeNotifier";
import { Keystore } from "../box/keystore";
import type { FrameSink } from "../io/frameIoHelper";
import { VeskoError } from "../veskoError";
import type { BoxFileState } from "./boxFileState";
import { closedBox, pauseForOthers } from "./fileSteps";
import type { OpenScan } from "./openScan";
import type { SnapshotKeeper } from "./snapshotKeeper";
import type { IndexCheckReport } from "./storageBackend";

/**
 * Bytes after a replaced key's frame that a write reads to find a later frame
 * of the key; past this the write waits for the full check instead.
 */
export const replaceReadLimit = 8 << 20;

/**
 * The full check of an index taken from the snapshot, and what guards writes
 * until it has run. Its contract:
 * - the check scans the file up to its length of the moment it begins,
 *   through a handle of its own, beside reads and appends, and compares the
 *   index of that moment; where they differ the file wins (the index rebuilt
 *   in an exclusive step, `onIndexReplaced` told, the snapshot written anew);
 * - a close stops the check at its next pause, and nothing of it runs after;
 * - until it has confirmed the index, a write that replaces a key is let
 *   through only when the key's entry is its current frame.
 */
function wrongAbout(key: VeskoKey): VeskoError {
  return new VeskoError(
    `The box's index was wrong about key ${String(key)}: a later version of it is in the file. The index was read again from the file; read the value again before replacing it.`,
  );
}

export class IndexCheck {
  constructor(
    private readonly state: BoxFileState,
    private readonly scan: OpenScan,
    private readonly snapshots: SnapshotKeeper,
  ) {}

  /**
   * The full check of an index loaded from the snapshot: a scan of the file
   * up to the length of the moment it begins, through a handle of its own,
   * compared with the index of that moment. Reads and appends go on beside
   * it. When they differ, the file wins: in an exclusive step the index is
   * rebuilt from a scan of the whole file (a damaged tail cut as at open),
   * `onIndexReplaced` is told and the snapshot written anew.
   */
  async checkIndex(): Promise<IndexCheckReport> {
    if (this.state.confirmed || !this.state.keystore) {
      return { checked: false, replaced: false, checkedLength: 0 };
    }
    while (this.state.checkScan) await this.state.checkScan.catch(() => {});
    while (this.state.exclusive > 0) await this.state.sync.syncReadWrite(async () => {});
    if (this.state.confirmed) return { checked: false, replaced: false, checkedLength: 0 };
    if (this.state.closed) throw new VeskoError(closedBox);
    const length = this.state.writeOffset;
    const check = this.agreesWithFile(length, true);
    this.state.checkScan = check;
    let agrees: boolean;
    try {
      agrees = await check;
    } finally {
      this.state.checkScan = null;
    }
    // A close meanwhile ends the check: its rebuild must not open the file again.
    if (this.state.closed) throw new VeskoError(closedBox);
    if (agrees) {
      this.state.confirmed = true;
      void this.snapshots.schedule(true);
      return { checked: true, replaced: false, checkedLength: length };
    }
    await this.state.exclusiveStep(async () => {
      await this.state.ensureOpen();
      if (!this.state.confirmed) await this.rebuildFromFile();
    });
    void this.snapshots.schedule(true);
    return { checked: true, replaced: true, checkedLength: length };
  }

  /**
   * Whether a scan of the file's first `length` bytes gives the index as it
   * stands now (entries, counters, frames passed over). Taken in one step at
   * the start: appends after it land beyond `length`.
   */
  async agreesWithFile(length: number, background = false): Promise<boolean> {
    const keystore = this.state.keys;
    const expected = keystore.index.copy();
    const counters = [keystore.deletedEntries, keystore.autoIncrementValue];
    const unreadable = JSON.stringify(this.state.unreadable.filter((f) => f.offset < length));
    const fresh = new Keystore({ name: this.state.path, lazy: true }, new ChangeNotifier());
    try {
      const result = await this.state.frameHelper.scanFile(this.state.path, fresh, {
        end: length,
        // In the background, reads and appends of the box get their turns
        // between chunks; a close stops the scan there.
        pause: background
          ? async () => {
              await pauseForOthers();
              if (this.state.closed) throw new VeskoError(closedBox);
            }
          : undefined,
      });
      const found = result.unreadableFrames.map((f) => ({ offset: f.offset, length: f.length }));
      return (
        result.damageOffset === -1 &&
        fresh.index.equals(expected) &&
        fresh.deletedEntries === counters[0] &&
        fresh.autoIncrementValue === counters[1] &&
        JSON.stringify(found) === unreadable
      );
    } catch {
      return false;
    }
  }

  /** The file wins: the index rebuilt from a scan of the whole file, in an exclusive step. */
  async rebuildFromFile(): Promise<void> {
    const keystore = this.state.keys;
    await this.snapshots.remove();
    keystore.clear();
    await this.scan.scanInto(keystore, {}, "scan");
    // A key read from an entry the file disproved was read at a superseded version.
    for (const [key, read] of this.state.readBeforeCheck) {
      const at = keystore.index.positionOf(key);
      if (
        at < 0 ||
        keystore.index.offsetAt(at) !== read.offset ||
        keystore.index.crcAt(at) !== read.crc
      ) {
        this.state.readStale.add(key);
      }
    }
    this.state.readBeforeCheck.clear();
    this.state.confirmed = true;
    this.state.onIndexReplaced?.();
  }

  /**
   * Before a write replaces `keys` of an index the full check has not yet
   * confirmed: each key's entry must be its current frame, or the write would
   * stand on a version the file has superseded (a value read from it and
   * written back loses the newer one). The bytes from the entry's frame to
   * the end of the snapshot's prefix are read for a later frame of the key
   * (past `replaceReadLimit`, or where they do not read as frames, the full
   * check is waited for instead). Where an entry was not the current frame,
   * the check runs (the file wins: the index is rebuilt, listeners told) and
   * the write is refused, so its caller reads the value again. Entries past
   * the prefix came from the open's scan and need nothing.
   */
  async confirmReplaced(keys: readonly VeskoKey[]): Promise<void> {
    if (this.state.confirmed) {
      this._refuseStale(keys);
      return;
    }
    if (this.state.closed || !this.state.keystore) return;
    const index = this.state.keys.index;
    const prefix = this.state.unconfirmedPrefix;
    const entries: { key: VeskoKey; offset: number; crc: number }[] = [];
    for (const key of keys) {
      const at = index.positionOf(key);
      if (at < 0) continue;
      const offset = index.offsetAt(at);
      if (offset >= 0 && offset < prefix) entries.push({ key, offset, crc: index.crcAt(at) });
    }
    if (entries.length === 0) return;
    const from = Math.min(...entries.map((entry) => entry.offset));
    let suspect = true;
    if (prefix - from <= replaceReadLimit) {
      suspect = await this.state.sync.syncRead(() => this._supersededBefore(entries, from, prefix));
    }
    if (!suspect || this.state.confirmed) return;
    await this.checkIndex();
    const changed = entries.filter((entry) => {
      const at = index.positionOf(entry.key);
      return at < 0 || index.offsetAt(at) !== entry.offset || index.crcAt(at) !== entry.crc;
    });
    if (changed.length > 0) throw wrongAbout(changed[0].key);
    this._refuseStale(keys);
  }

  /**
   * After a rebuild: a key last read at a version the file disproved is not
   * replaced until it is read again (once refused, the caller has been told).
   */
  private _refuseStale(keys: readonly VeskoKey[]): void {
    const stale = this.state.readStale;
    if (stale.size === 0) return;
    const found = keys.filter((key) => stale.has(key));
    if (found.length === 0) return;
    for (const key of found) stale.delete(key);
    throw wrongAbout(found[0]);
  }

  /**
   * Whether the frames from `from` to `end` do not bear the entries out: an
   * entry's frame is not where it says, a later frame of its key follows, or
   * the bytes do not read as frames.
   */
  private async _supersededBefore(
    entries: { key: VeskoKey; offset: number; crc: number }[],
    from: number,
    end: number,
  ): Promise<boolean> {
    if (this.state.closed) return false;
    const wanted = new Map(entries.map((entry) => [entry.key, entry]));
    const seen = new Set<VeskoKey>();
    let later = false;
    const sink: FrameSink = {
      insertScanned(key, _deleted, offset, _length, crc) {
        const entry = wanted.get(key);
        if (!entry) return;
        if (offset === entry.offset && crc === entry.crc) seen.add(key);
        else if (offset > entry.offset) later = true;
      },
    };
    try {
      const scan = await this.state.frameHelper.scanFile(this.state.path, sink, {
        start: from,
        end,
      });
      if (scan.damageOffset !== -1 || scan.fileLength < end) return true;
    } catch {
      return true;
    }
    return later || seen.size !== wanted.size;
  }
}
