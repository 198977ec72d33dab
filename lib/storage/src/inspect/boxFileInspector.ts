import type { VeskoKey } from "../binary/values";
import { ChangeNotifier } from "../box/changeNotifier";
import { Keystore } from "../box/keystore";
import { type Checksum, Crc32 } from "../crypto/crc32";
import type { FileSystem, RandomAccessFile } from "../file/types";
import { FrameIoHelper } from "../io/frameIoHelper";
import type { TypeRegistry } from "../registry/typeRegistry";
import { VeskoError } from "../veskoError";

/** What a box file holds, read without opening it as a box (no lock, no cut). */
export interface BoxFileReport {
  file: string;
  bytes: number;
  /** The length of the sound prefix: every byte of it belongs to a sound frame. */
  soundBytes: number;
  /** Sound frames (values and deletions). */
  frames: number;
  liveKeys: number;
  /** Frames a later frame superseded. */
  deletedEntries: number;
  /** -1 when the whole file is sound, else where the first frame that is not starts. */
  damageOffset: number;
  /**
   * Where the first sound frame after the damage starts: -1 when none does
   * (the damage is a tail), null when the search gave up (a long run of
   * bytes that look like frame lengths).
   */
  soundFrameAfterDamage: number | null;
  /** Frames whose checksum matched but whose key could not be read. */
  unreadableFrames: { offset: number; length: number; error: string }[];
  /** Live values that could not be decoded; filled when values were checked. */
  unreadableValues: { key: VeskoKey; offset: number; error: string }[];
}

/** One live key of a box file, with its value or the reason it could not be read. */
export type BoxFileEntry =
  | { key: VeskoKey; offset: number; length: number; value: unknown }
  | { key: VeskoKey; offset: number; length: number; error: unknown };

/** Stops the search for frames after damage once it has checksummed this many bytes. */
const searchBudget = 256 * 1024 * 1024;
/** The smallest frame: length, a text key of no bytes, checksum. */
const smallestFrame = 10;

function errorText(error: unknown): string {
  return String(error);
}

/**
 * Reads box files as they lie: their frames, live keys and values, and where
 * they are damaged. For tools and for checking a file before it becomes a
 * box; opening a box is the engine's job.
 */
export class BoxFileInspector {
  private readonly _frames: FrameIoHelper;

  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _registry: TypeRegistry,
    private readonly _checksum: Checksum = Crc32.compute,
  ) {
    this._frames = new FrameIoHelper(_fileSystem, _checksum);
  }

  private async _scan(path: string) {
    if ((await this._fileSystem.kind(path)) !== "file") {
      throw new VeskoError(`No box file at ${path}.`);
    }
    const keystore = new Keystore({ name: path, lazy: true }, new ChangeNotifier());
    const scan = await this._frames.scanFile(path, keystore);
    return { keystore, scan };
  }

  /** The report of the file at `path`; with `values`, every live value is decoded too. */
  async inspect(path: string, options: { values?: boolean } = {}): Promise<BoxFileReport> {
    const { keystore, scan } = await this._scan(path);
    const report: BoxFileReport = {
      file: path,
      bytes: scan.fileLength,
      soundBytes: scan.damageOffset === -1 ? scan.fileLength : scan.damageOffset,
      frames: scan.frames,
      liveKeys: keystore.length,
      deletedEntries: keystore.deletedEntries,
      damageOffset: scan.damageOffset,
      soundFrameAfterDamage: -1,
      unreadableFrames: scan.unreadableFrames.map((f) => ({
        offset: f.offset,
        length: f.length,
        error: errorText(f.error),
      })),
      unreadableValues: [],
    };
    const file = await this._fileSystem.open(path, "read");
    try {
      if (scan.damageOffset !== -1) {
        report.soundFrameAfterDamage = await this._soundFrameAfter(
          file,
          scan.damageOffset + 1,
          scan.fileLength,
        );
      }
      if (options.values) {
        for (const entry of await this._entries(file, keystore)) {
          if ("error" in entry) {
            report.unreadableValues.push({
              key: entry.key,
              offset: entry.offset,
              error: errorText(entry.error),
            });
          }
        }
      }
    } finally {
      await file.close();
    }
    return report;
  }

  /** Every live key in key order, each value decoded (or its failure). */
  async *entries(path: string): AsyncIterable<BoxFileEntry> {
    const { keystore } = await this._scan(path);
    const file = await this._fileSystem.open(path, "read");
    try {
      for (const frame of keystore.frames) yield await this._entry(file, frame);
    } finally {
      await file.close();
    }
  }

  private async _entries(file: RandomAccessFile, keystore: Keystore): Promise<BoxFileEntry[]> {
    const entries: BoxFileEntry[] = [];
    for (const frame of keystore.frames) entries.push(await this._entry(file, frame));
    return entries;
  }

  private async _entry(
    file: RandomAccessFile,
    frame: { key: VeskoKey; offset: number; length: number | undefined },
  ): Promise<BoxFileEntry> {
    const { key, offset } = frame;
    const length = frame.length ?? 0;
    try {
      const value = await FrameIoHelper.readValue(
        file,
        frame as Parameters<typeof FrameIoHelper.readValue>[1],
        this._registry,
        this._checksum,
      );
      return { key, offset, length, value };
    } catch (error) {
      return { key, offset, length, error };
    }
  }

  /**
   * The first offset from `from` on where a sound frame starts, -1 when none
   * does, null when the search ran out of budget. Cheap tests (a length that
   * fits, a key byte of 0 or 1) come before the checksum.
   */
  private async _soundFrameAfter(
    file: RandomAccessFile,
    from: number,
    fileLength: number,
  ): Promise<number | null> {
    const windowSize = 1 << 20;
    let budget = searchBudget;
    let windowStart = -1;
    let window: Uint8Array = new Uint8Array(0);
    const load = async (start: number) => {
      file.setPosition(start);
      window = await file.read(Math.min(windowSize, fileLength - start));
      windowStart = start;
    };
    for (let p = from; p + smallestFrame <= fileLength; p++) {
      if (p < windowStart || p + 6 > windowStart + window.length) await load(p);
      const at = p - windowStart;
      const length =
        (window[at] | (window[at + 1] << 8) | (window[at + 2] << 16) | (window[at + 3] << 24)) >>>
        0;
      if (length < smallestFrame || p + length > fileLength) continue;
      const keyType = window[at + 4];
      if (keyType === 0 ? length < 13 : keyType !== 1 || length < smallestFrame + window[at + 5]) {
        continue;
      }
      if (length > budget) return null;
      budget -= length;
      let bytes: Uint8Array;
      if (at + length <= window.length) {
        bytes = window.subarray(at, at + length);
      } else {
        file.setPosition(p);
        bytes = await file.read(length);
      }
      const stored =
        (bytes[length - 4] |
          (bytes[length - 3] << 8) |
          (bytes[length - 2] << 16) |
          (bytes[length - 1] << 24)) >>>
        0;
      if (this._checksum(bytes, 0, length - 4) === stored) return p;
    }
    return -1;
  }
}
