import type { RandomAccessFile } from "../file/types";

/** Where a frame lies in the file. */
export interface FrameSpan {
  offset: number;
  length: number;
}

/**
 * Reads the byte ranges `spans` (sorted by offset, not overlapping) of
 * `file` in one forward pass and hands each to `visit` in order: a view of
 * exactly its bytes, or null when the file ends before it does.
 *
 * Contract:
 * - two buffers of `chunkSize` (the caller's `buffers` if given): where the platform reads in the background,
 *   the next chunk is read while the caller works through the current one;
 * - a range that lies in one chunk is handed over in place, without a copy;
 *   one that crosses chunks is put together in a third buffer that grows to
 *   the largest such range;
 * - the view is valid during the call only, and the caller may overwrite it;
 * - a gap longer than a chunk is passed by moving the file position, not read;
 * - no read is under way when it resolves or fails: the handle is the
 *   caller's again.
 */
export async function scanSpans(
  file: RandomAccessFile,
  spans: readonly FrameSpan[],
  visit: (index: number, bytes: Uint8Array | null) => void,
  chunkSize: number,
  buffers?: readonly [Uint8Array, Uint8Array],
): Promise<void> {
  let [chunk, spare] = buffers ?? [new Uint8Array(chunkSize), new Uint8Array(chunkSize)];
  if (chunk.length !== chunkSize || spare.length !== chunkSize) {
    throw new RangeError("The scan's read buffers must be as long as its chunk size.");
  }
  /** The file range the current chunk holds: [chunkStart, chunkEnd). */
  let chunkStart = 0;
  let chunkEnd = 0;
  let ahead: { at: number; count: Promise<number> } | null = null;
  let carry = new Uint8Array(0);

  const settleAhead = async () => {
    if (ahead) await ahead.count.catch(() => 0);
    ahead = null;
  };
  /** Makes the current chunk the one starting at `at`; false at the end of the file. */
  const load = async (at: number): Promise<boolean> => {
    let count: number;
    if (ahead && ahead.at === at) {
      count = await ahead.count;
      ahead = null;
      [chunk, spare] = [spare, chunk];
    } else {
      await settleAhead();
      file.setPosition(at);
      count = await file.readInto(chunk, 0, chunk.length);
    }
    chunkStart = at;
    chunkEnd = at + count;
    if (count === chunk.length && file.backgroundReads) {
      file.setPosition(chunkEnd);
      ahead = { at: chunkEnd, count: file.readInto(spare, 0, spare.length) };
    }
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
      if (!(await reach(offset))) {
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
