import { BinaryReaderImpl } from "../binary/binaryReader";
import type { Frame } from "../binary/frame";
import type { VeskoKey } from "../binary/values";
import type { RandomAccessFile } from "../file/types";
import { defaultReadBufferSize } from "../io/bufferedFileReader";
import { FrameIoHelper } from "../io/frameIoHelper";
import { type FrameSpan, scanReadAhead, scanSpans } from "../io/frameScanner";
import { type BoxFileState, readsNoted } from "./boxFileState";
import { frameFields } from "./fileSteps";
import type { ScanOptions } from "./storageBackend";

/** Indexes of the frames that have a place in the file, by offset. */
function fileOrder(frames: Frame[]): number[] {
  const order: number[] = [];
  let sorted = true;
  let last = -1;
  for (let i = 0; i < frames.length; i++) {
    const { offset, length } = frames[i];
    if (offset < 0 || length === undefined) continue;
    if (offset < last) sorted = false;
    last = offset;
    order.push(i);
  }
  // Key order is file order until a key is written again.
  if (!sorted) order.sort((a, b) => frames[a].offset - frames[b].offset);
  return order;
}

/**
 * Reads of the box file, all in the read lane: one value, the value of a key
 * looked up when its turn comes, or a scan of many frames' value bytes in
 * file order. A read never yields another key's value: the frame's length,
 * key and stored CRC-32 must be the index's.
 */
export class FrameReads {
  constructor(private readonly state: BoxFileState) {}

  readValue(frame: Frame): Promise<unknown> {
    return this.state.sync.syncRead(async () => {
      await this.state.ensureOpen();
      // Offset and length are taken now, not when queued: a compaction
      // before this read moves frames.
      return FrameIoHelper.readValue(this.state.read, frame, this.state.types, this.state.checksum);
    });
  }

  /**
   * The value of `key`'s live frame, looked up when the read's turn comes
   * (a compaction queued before it moves frames); undefined when the key is
   * gone by then.
   */
  readValueOf(key: VeskoKey): Promise<unknown> {
    return this.state.sync.syncRead(async () => {
      await this.state.ensureOpen();
      const frame = this.state.keys.get(key);
      if (frame === undefined) return undefined;
      this._noteRead(key, frame);
      return FrameIoHelper.readValue(this.state.read, frame, this.state.types, this.state.checksum);
    });
  }

  /** What the stale-read guard of writes needs to know of a read by key. */
  private _noteRead(key: VeskoKey, frame: Frame): void {
    const state = this.state;
    if (state.confirmed) {
      // A read of the confirmed index gives the current version.
      state.readStale.delete(key);
      if (state.readBeforeCheck.size > 0) state.readBeforeCheck.clear();
    } else if (state.readBeforeCheck.size < readsNoted || state.readBeforeCheck.has(key)) {
      state.readBeforeCheck.set(key, { offset: frame.offset, crc: frame.crc ?? 0 });
    }
  }

  /**
   * The scan contract:
   * - runs in the read lane: reads wait for it, appends go on beside it, and
   *   no compaction moves a frame while it runs;
   * - the frames are taken when its turn comes, then read in file order;
   * - `visit` gets a view of the value's bytes, valid during the call only,
   *   or null when the bytes at the frame's place are not that frame;
   * - memory stays at a few read buffers, and one more for frames that cross
   *   from one buffer's bytes into the next (see `scanSpans`).
   */
  scanFrames(
    frames: () => Frame[],
    visit: (index: number, value: Uint8Array | null) => void,
    options: ScanOptions = {},
  ): Promise<void> {
    return this.state.sync.syncRead(async () => {
      await this.state.ensureOpen();
      const list = frames();
      const order = fileOrder(list);
      const checksums = options.checksums ?? true;
      // Reads ahead go through handles of their own, where reads run in the background.
      const extra: RandomAccessFile[] = [];
      try {
        if (this.state.read.backgroundReads) {
          for (let i = 1; i < scanReadAhead; i++) {
            extra.push(await this.state.fileSystem.open(this.state.path, "read"));
          }
        }
        await scanSpans(
          [this.state.read, ...extra],
          order.map((index) => list[index] as FrameSpan),
          (at, bytes) => {
            const index = order[at];
            visit(index, bytes && this._valueOf(bytes, list[index], checksums));
          },
          options.bufferSize ?? options.buffers?.[0].length ?? defaultReadBufferSize,
          options.buffers,
        );
      } finally {
        for (const file of extra) await file.close().catch(() => {});
      }
    });
  }

  /**
   * The value bytes of `bytes` when they are `frame`: its length, key and
   * stored CRC-32 (the index's), and its checksum computed if asked.
   */
  private _valueOf(bytes: Uint8Array, frame: Frame, checksums: boolean): Uint8Array | null {
    const length = bytes.length;
    if (length < 8) return null;
    const stored = frameFields(bytes);
    if (stored.length !== length) return null;
    if (frame.crc !== undefined && stored.crc !== frame.crc) return null;
    if (checksums && this.state.frameHelper.checksum(bytes, 0, length - 4) >>> 0 !== stored.crc) {
      return null;
    }
    // An integer key (the common case) is read without making a reader.
    if (bytes[4] === 0 && length >= 13) {
      const key = (bytes[5] | (bytes[6] << 8) | (bytes[7] << 16) | (bytes[8] << 24)) >>> 0;
      return key === frame.key ? bytes.subarray(9, length - 4) : null;
    }
    const reader = new BinaryReaderImpl(bytes.subarray(0, length - 4));
    reader.skip(4);
    let key: unknown;
    try {
      key = reader.readKey();
    } catch {
      return null;
    }
    if (key !== frame.key) return null;
    return bytes.subarray(reader.offset, length - 4);
  }
}
