import type { RandomAccessFile } from "../file/types";
import { defaultReadBufferSize } from "../io/bufferedFileReader";
import { VeskoError } from "../veskoError";

// Small steps the parts of a box file's backend share: file names, copies,
// the fields of a frame's bytes, a pause for others in a long scan.

export const unexpectedEof = "Could not compact box: Unexpected EOF.";
export const closedBox = "Box has already been closed.";
/** The highest key the key form holds (4 bytes, unsigned). */
export const maxIntegerKey = 0xffffffff;
const copyChunk = defaultReadBufferSize;

export function directoryOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash <= 0 ? (slash === 0 ? "/" : "") : path.slice(0, slash);
}

/** Copies `length` bytes of `source` from `offset` into `target` at its position. */
export async function copyRange(
  source: RandomAccessFile,
  offset: number,
  length: number,
  target: RandomAccessFile,
): Promise<void> {
  const buffer = new Uint8Array(Math.min(copyChunk, Math.max(length, 1)));
  source.setPosition(offset);
  let left = length;
  while (left > 0) {
    const count = await source.readInto(buffer, 0, Math.min(buffer.length, left));
    if (count === 0) throw new VeskoError(unexpectedEof);
    await target.write(buffer.subarray(0, count));
    left -= count;
  }
}

/**
 * Lets queued tasks and messages run: a check in the background must not hold
 * the thread. A message, not a timer: nested timers are held back to 4 ms.
 */
export function pauseForOthers(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Reads the stored length and CRC-32 of a frame's bytes. */
export function frameFields(bytes: Uint8Array): { length: number; crc: number } {
  const n = bytes.length;
  const length = (bytes[0] | (bytes[1] << 8) | (bytes[2] << 16) | (bytes[3] << 24)) >>> 0;
  const crc =
    (bytes[n - 4] | (bytes[n - 3] << 8) | (bytes[n - 2] << 16) | (bytes[n - 1] << 24)) >>> 0;
  return { length, crc };
}
