import { BinaryReaderImpl } from "../binary/binaryReader";
import type { VeskoKey } from "../binary/values";
import type { BoxFileState } from "./boxFileState";
import { indexSnapshotTempPath } from "./fileNames";
import { directoryOf, frameFields, maxIntegerKey } from "./fileSteps";
import { decodeSnapshot, encodeSnapshot, type IndexSnapshot, snapshotOf } from "./indexSnapshot";

/** Bytes appended after the snapshot's prefix that make it worth writing again. */
export const snapshotLag = 1 << 20;
/** Index entries a snapshot is checked on before use, besides its first and last frame. */
export const snapshotSample = 16;

/**
 * The index snapshot beside the box file (`.veskoh`): reading it at open and
 * holding it against the file, writing it, removing it. Its contract:
 * - it is read at open only, under the box's lock, and used only when it
 *   fits the file: the file is at least as long as the prefix it covers, and
 *   the first frame, the frame that ends the prefix and a sample of entries
 *   are in the file as it says (length, key, stored CRC-32); else the whole
 *   file is scanned, as without one;
 * - it is written off the appends' path (no append waits for it), from an
 *   index a full scan confirmed in this session and the frames appended
 *   since, covering flushed frames only: temp file, flush, rename, folder sync;
 * - compaction, clear and replace remove it (durably) before they change the
 *   file and write a new one after.
 */
export class SnapshotKeeper {
  constructor(private readonly state: BoxFileState) {}

  /** The snapshot file's contents, or null when there is none or it is not sound. */
  async read(): Promise<IndexSnapshot | null> {
    const path = this.state.snapshotPath;
    if ((await this.state.fileSystem.kind(path)) !== "file") return null;
    const file = await this.state.fileSystem.open(path, "read");
    try {
      const bytes = await file.read(await file.length());
      return decodeSnapshot(bytes, this.state.crc);
    } finally {
      await file.close();
    }
  }

  /**
   * Whether the file holds what the snapshot says: long enough, and its first
   * frame, the frame that ends the prefix and a spread of entries where and
   * as the snapshot has them.
   */
  async fits(snapshot: IndexSnapshot): Promise<boolean> {
    const covered = snapshot.coveredLength;
    if ((await this.state.read.length()) < covered) return false;
    if (covered === 0) return snapshot.integers.count === 0 && snapshot.texts.length === 0;
    const { first, last } = snapshot;
    if (!first || !last || last.offset < 0) return false;
    if (!(await this._frameIs(first.offset, first.length, first.crc, null))) return false;
    if (!(await this._frameIs(last.offset, last.length, last.crc, null))) return false;
    const { integers, texts } = snapshot;
    const total = integers.count + texts.length;
    const step = Math.max(1, Math.floor(total / snapshotSample));
    for (let at = total - 1; at >= 0; at -= step) {
      const entry =
        at < integers.count
          ? {
              key: integers.keys[at] as VeskoKey,
              offset: integers.offsets[at],
              length: integers.lengths[at],
              crc: integers.crcs[at],
            }
          : texts[at - integers.count];
      if (!(await this._frameIs(entry.offset, entry.length, entry.crc, entry.key))) return false;
    }
    return true;
  }

  /**
   * The highest integer key the snapshot can stand for: its header's, but at
   * least its highest entry's and the key of the frame that ends its prefix
   * (a deletion's key counts too). A header that is no key is not believed.
   */
  async highestKeyOf(snapshot: IndexSnapshot): Promise<number> {
    const { autoIncrement, integers, last } = snapshot;
    let highest = Number.isSafeInteger(autoIncrement) && autoIncrement >= -1 ? autoIncrement : -1;
    if (highest > maxIntegerKey) highest = -1;
    if (integers.count > 0) highest = Math.max(highest, integers.keys[integers.count - 1]);
    if (last && last.length >= 13) {
      const file = this.state.read;
      file.setPosition(last.offset);
      const head = await file.read(9);
      if (head.length === 9 && head[4] === 0) {
        highest = Math.max(
          highest,
          (head[5] | (head[6] << 8) | (head[7] << 16) | (head[8] << 24)) >>> 0,
        );
      }
    }
    return highest;
  }

  /** Whether a sound frame of `length` bytes with this stored CRC-32 (and key) lies at `offset`. */
  private async _frameIs(
    offset: number,
    length: number,
    crc: number,
    key: VeskoKey | null,
  ): Promise<boolean> {
    if (length < 8) return false;
    const file = this.state.read;
    file.setPosition(offset);
    const bytes = await file.read(length);
    if (bytes.length !== length) return false;
    const stored = frameFields(bytes);
    if (stored.length !== length || stored.crc !== crc) return false;
    if (this.state.crc(bytes, 0, length - 4) >>> 0 !== crc) return false;
    if (key === null) return true;
    if (typeof key === "number") {
      return (
        bytes[4] === 0 &&
        (bytes[5] | (bytes[6] << 8) | (bytes[7] << 16) | (bytes[8] << 24)) >>> 0 === key
      );
    }
    try {
      const reader = new BinaryReaderImpl(bytes.subarray(0, length - 4));
      reader.skip(4);
      return reader.readKey() === key;
    } catch {
      return false;
    }
  }

  /**
   * Begins writing the snapshot when the index is confirmed, nothing
   * exclusive is under way and it lags the file (or `force`). Not waited for
   * by anyone but exclusive steps; a failure leaves the old one, or none.
   */
  schedule(force = false): Promise<boolean> {
    if (this.state.snapshotWrite) return this.state.snapshotWrite.then(() => false);
    if (
      this.state.closed ||
      !this.state.confirmed ||
      this.state.exclusive > 0 ||
      !this.state.keystore ||
      !this.state.readRaf
    ) {
      return Promise.resolve(false);
    }
    const covered = this.state.writeOffset;
    if (covered === this.state.snapshotCovered) return Promise.resolve(false);
    if (!force && covered - Math.max(this.state.snapshotCovered, 0) < snapshotLag) {
      return Promise.resolve(false);
    }
    // Taken now, in one step: the index and the write offset agree here.
    const bytes = encodeSnapshot(this.current(), this.state.crc);
    const run = this.put(bytes).then(
      () => {
        this.state.snapshotCovered = covered;
        return true;
      },
      () => false,
    );
    const tracked = run.finally(() => {
      if (this.state.snapshotWrite === tracked) this.state.snapshotWrite = null;
    });
    this.state.snapshotWrite = tracked;
    return tracked;
  }

  current(): IndexSnapshot {
    const keystore = this.state.keys;
    return snapshotOf(
      keystore.index,
      { deletedEntries: keystore.deletedEntries, autoIncrement: keystore.autoIncrementValue },
      this.state.writeOffset,
      this.state.writeOffset === 0 ? null : this.state.first,
      this.state.writeOffset === 0 ? null : this.state.last,
      this.state.unreadable,
    );
  }

  /** Temp file, flush, rename over the snapshot, folder sync. */
  async put(bytes: Uint8Array): Promise<void> {
    const temp = indexSnapshotTempPath(this.state.path);
    const file = await this.state.fileSystem.open(temp, "write");
    try {
      await file.write(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await this.state.fileSystem.rename(temp, this.state.snapshotPath);
    await this.state.fileSystem.syncDirectory(directoryOf(this.state.path));
  }

  async writeNow(): Promise<boolean> {
    while (this.state.snapshotWrite) await this.state.snapshotWrite;
    return this.schedule(true);
  }

  /** Deletes the snapshot, durably, before the file changes under it. */
  async remove(): Promise<void> {
    const fs = this.state.fileSystem;
    const path = this.state.snapshotPath;
    let removed = false;
    for (const name of [path, indexSnapshotTempPath(this.state.path)]) {
      if ((await fs.kind(name)) === "file") {
        await fs.delete(name);
        removed = true;
      }
    }
    if (removed) await fs.syncDirectory(directoryOf(this.state.path));
    this.state.snapshotCovered = -1;
  }

  /** At close: a last snapshot, so the next open need not scan what this session wrote. */
  async writeAtClose(): Promise<void> {
    if (
      this.state.confirmed &&
      this.state.keystore &&
      this.state.readRaf &&
      this.state.snapshotCovered !== this.state.writeOffset
    ) {
      const covered = this.state.writeOffset;
      try {
        await this.put(encodeSnapshot(this.current(), this.state.crc));
        this.state.snapshotCovered = covered;
      } catch {
        // The next open scans what the snapshot does not cover.
      }
    }
  }
}
