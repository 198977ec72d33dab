import type { RandomAccessFile } from "../file/types";

/** Where a frame lies in the file. */
export interface FrameSpan {
  offset: number;
  length: number;
}

/** Chunks a scan reads ahead of the one it works through, where reads run in the background. */
export const scanReadAhead = 2;
/** Read buffers a scan works with: the chunk at hand and those read ahead. */
export const scanBufferCount = scanReadAhead + 1;

interface Ahead {
  at: number;
  buffer: Uint8Array;
  file: RandomAccessFile;
  count: Promise<number>;
}

/**
 * Reads the byte ranges `spans` (sorted by offset, not overlapping) of a file
 * in one forward pass and hands each to `visit` in order: a view of exactly
 * its bytes, or null when the file ends before it does.
 *
 * Contract:
 * - `files` are handles of the one file; where the platform reads in the
 *   background, the next chunks (up to one per handle, at most
 *   `scanReadAhead`) are read while the caller works through the current
 *   one, each through a handle of its own, so no two reads share a position;
 * - `scanBufferCount` buffers of `chunkSize` (the caller's `buffers` if
 *   given); a range that lies in one chunk is handed over in place, without
 *   a copy; one that crosses chunks is put together in a further buffer that
 *   grows to the largest such range;
 * - the view is valid during the call only, and the caller may overwrite it;
 * - a gap longer than a chunk is passed by moving the position, not read;
 * - no read is under way when it resolves or fails: the handles are the
 *   caller's again.
 */
export async function scanSpans(
  files: readonly RandomAccessFile[],
  spans: readonly FrameSpan[],
  visit: (index: number, bytes: Uint8Array | null) => void,
  chunkSize: number,
  buffers?: readonly Uint8Array[],
): Promise<void> {
  const pool = buffers ? [...buffers] : [];
  while (!buffers && pool.length < scanBufferCount) pool.push(new Uint8Array(chunkSize));
  if (pool.length < 2 || pool.some((buffer) => buffer.length !== chunkSize)) {
    throw new RangeError("A scan needs at least two read buffers as long as its chunk size.");
  }
  const background = files[0].backgroundReads;
  const depth = background ? Math.min(pool.length - 1, files.length, scanReadAhead) : 0;
  let chunk = pool.pop()!;
  /** The file range the current chunk holds: [chunkStart, chunkEnd). */
  let chunkStart = 0;
  let chunkEnd = 0;
  const ahead: Ahead[] = [];
  let carry = new Uint8Array(0);

  const settleAhead = async () => {
    for (const read of ahead.splice(0)) {
      await read.count.catch(() => 0);
      pool.push(read.buffer);
    }
  };
  /** Reads on ahead of the current chunk, while handles and buffers are free. */
  const readAhead = () => {
    while (ahead.length < depth && pool.length > 0) {
      const at = ahead.length > 0 ? ahead[ahead.length - 1].at + chunkSize : chunkEnd;
      const busy = new Set(ahead.map((read) => read.file));
      const file = files.find((f) => !busy.has(f))!;
      const buffer = pool.pop()!;
      file.setPosition(at);
      ahead.push({ at, buffer, file, count: file.readInto(buffer, 0, buffer.length) });
    }
  };
  /** Makes the current chunk the one starting at `at`; false at the end of the file. */
  const load = async (at: number): Promise<boolean> => {
    let count: number;
    if (ahead.length > 0 && ahead[0].at === at) {
      const read = ahead.shift()!;
      count = await read.count;
      pool.push(chunk);
      chunk = read.buffer;
    } else {
      await settleAhead();
      files[0].setPosition(at);
      count = await files[0].readInto(chunk, 0, chunk.length);
    }
    chunkStart = at;
    chunkEnd = at + count;
    if (count === chunk.length) readAhead();
    else await settleAhead();
    return count > 0;
  };
  /** Makes the current chunk hold `offset`, reading on when it is near, moving there when not. */
  const reach = async (offset: number): Promise<boolean> => {
    while (offset < chunkStart || offset >= chunkEnd) {
      const near = offset >= chunkEnd && offset < chunkEnd + chunkSize && chunkEnd > chunkStart;
      if (!(await load(near ? chunkEnd : offset))) return false;
    }
    return true;
  };

  try {
    for (let index = 0; index < spans.length; index++) {
      const { offset, length } = spans[index];
      // Most ranges lie in the chunk at hand: no wait for those.
      const held = offset >= chunkStart && offset < chunkEnd;
      if (!held && !(await reach(offset))) {
        visit(index, null);
        continue;
      }
      const from = offset - chunkStart;
      if (offset + length <= chunkEnd) {
        visit(index, chunk.subarray(from, from + length));
        continue;
      }
      // Crosses into the chunks after: put together in the carry buffer.
      if (carry.length < length) carry = new Uint8Array(length);
      let filled = chunkEnd - offset;
      carry.set(chunk.subarray(from, from + filled));
      while (filled < length && (await load(chunkEnd))) {
        const take = Math.min(length - filled, chunkEnd - chunkStart);
        carry.set(chunk.subarray(0, take), filled);
        filled += take;
      }
      visit(index, filled === length ? carry.subarray(0, length) : null);
    }
  } finally {
    await settleAhead();
  }
}
