import { BinaryWriterImpl } from "../binary/binaryWriter";
import type { Frame } from "../binary/frame";
import type { BoxFileState } from "./boxFileState";
import { directoryOf } from "./fileSteps";
import type { SnapshotKeeper } from "./snapshotKeeper";

/** The largest batch buffer kept for the next batch. */
const scratchLimit = 8 << 20;

/**
 * Appends, in the write lane. Its contract:
 * - a batch is one write, flushed (`sync`) before its frames get offsets;
 * - a failed or partial write is cut back to where the batch began;
 * - while a rename's folder sync has not succeeded, every append first tries
 *   it again and fails when it fails;
 * - the index takes the frames (`written`) in the write's step, and a snapshot
 *   is considered after it, never in its time.
 */
export class FrameWrites {
  /** The last batch's buffer, written into again by the next (the lane runs one write at a time). */
  private scratch: Uint8Array | null = null;

  constructor(
    private readonly state: BoxFileState,
    private readonly snapshots: SnapshotKeeper,
  ) {}

  writeFrames(frames: Frame[], written?: () => void): Promise<void> {
    return this.state.sync.syncWrite(async () => {
      await this.state.ensureOpen();
      if (this.state.directoryUnsynced) {
        // The file in place may still be undone by a power cut: nothing
        // written to it counts as stored until its name is durable.
        await this.state.fileSystem.syncDirectory(directoryOf(this.state.path));
        this.state.directoryUnsynced = false;
      }
      const writer = new BinaryWriterImpl(
        this.state.types,
        this.scratch ?? 4096,
        this.state.checksum,
      );
      this.scratch = null;
      for (const frame of frames) frame.length = writer.writeFrame(frame);
      const bytes = writer.toBytes();
      const file = this.state.write;
      const start = this.state.writeOffset;
      file.setPosition(start);
      try {
        await file.write(bytes);
        // Acknowledged means on the device, not just in its cache.
        await file.sync();
      } catch (error) {
        // A failed or partial write must not leave a torn frame for the next
        // batch to land behind: cut back to where this batch began.
        try {
          await file.truncate(start);
        } catch {
          // The next open cuts whatever is left past the last sound frame.
        }
        file.setPosition(start);
        throw error;
      }
      // The buffer serves the next batch: a batch of thousands of frames
      // otherwise grows a new one from 4 KB, page by fresh page.
      if (writer.buffer.length <= scratchLimit) this.scratch = writer.buffer;
      let offset = start;
      for (const frame of frames) {
        frame.offset = offset;
        if (offset === 0) this.state.first = { offset, length: frame.length!, crc: frame.crc! };
        this.state.last = { offset, length: frame.length!, crc: frame.crc! };
        offset += frame.length!;
      }
      this.state.writeOffset = offset;
      // What the writer stored is the current version of its keys now.
      for (const frame of frames) {
        this.state.readBeforeCheck.delete(frame.key);
        this.state.readStale.delete(frame.key);
      }
      // In this step: the index must never hold less than the prefix a snapshot claims.
      written?.();
      // Later, not in this write's time: the index and the write offset agree
      // at any moment outside an exclusive step, which the snapshot waits out.
      setTimeout(() => void this.snapshots.schedule(), 0);
    });
  }
}
