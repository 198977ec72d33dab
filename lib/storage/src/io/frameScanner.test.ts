/*
 * Checks that `scanSpans` hands over the bytes of ascending ranges in order, with and without
 * background reads, and that it works in buffers supplied by the caller. `file` creates files
 * whose content follows from the position, so `expected` can compute a range without reading it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { nodeFileSystem } from "../file/node";
import { scanSpans } from "./frameScanner";

const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

/** A file of `size` bytes, byte i being i mod 251. */
async function file(size: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vesko-scan-"));
  made.push(dir);
  const path = join(dir, "f.bin");
  await writeFile(
    path,
    Uint8Array.from({ length: size }, (_, i) => i % 251),
  );
  return path;
}

/**
 * The period 251 is not a multiple of the chunk size, so bytes taken from a neighbouring chunk
 * would differ. The range at 500 starts with 249, 250, 0.
 */
const expected = (offset: number, length: number) =>
  Array.from({ length }, (_, i) => (offset + i) % 251);

describe("scanSpans", () => {
  it("hands each range's bytes in order: in one chunk, across chunks, past a long gap, and null past the end", async () => {
    const path = await file(1000);
    // With 16-byte chunks, 12 to 41 touches three chunks and 42 to 47 ends exactly with the third.
    // The range at 990 ends exactly with the file, while the one at 995 would need 5 bytes more.
    const spans = [
      { offset: 0, length: 10 },
      { offset: 12, length: 30 }, // crosses from the first 16-byte chunk into the next two
      { offset: 42, length: 6 },
      { offset: 500, length: 16 }, // far ahead: the position moves there
      { offset: 990, length: 10 },
      { offset: 995, length: 10 }, // the file ends first
    ];
    for (const backgroundReads of [true, false]) {
      const handle = await nodeFileSystem.open(path, "read");
      // The own property hides the handle's `backgroundReads` while everything else is inherited,
      // so both ways of reading run on one platform.
      const file = Object.create(handle, { backgroundReads: { value: backgroundReads } });
      // The callback stores copies, so later reads into the same buffer cannot change what is
      // compared.
      const seen: (number[] | null)[] = [];
      // A second handle of the file for the reads ahead.
      const other = await nodeFileSystem.open(path, "read");
      await scanSpans(
        [file, other],
        spans,
        (_i, bytes) => seen.push(bytes && Array.from(bytes)),
        16,
      );
      await other.close();
      await handle.close();
      expect(seen).toEqual([...spans.slice(0, 5).map((s) => expected(s.offset, s.length)), null]);
    }
  });

  it("reads into the caller's buffers, which must have the chunk's size", async () => {
    const path = await file(64);
    const handle = await nodeFileSystem.open(path, "read");
    const buffers = [new Uint8Array(32), new Uint8Array(32), new Uint8Array(32)];
    // Comparing the underlying buffers shows that the bytes handed over are views into the
    // caller's memory.
    const owners: boolean[] = [];
    await scanSpans(
      [handle],
      [
        { offset: 0, length: 8 },
        { offset: 40, length: 8 },
      ],
      (_i, bytes) => owners.push(buffers.some((b) => b.buffer === bytes?.buffer)),
      32,
      buffers,
    );
    expect(owners).toEqual([true, true]);
    // The buffers hold 32 bytes but the chunk size is 16. The call must reject even with no range
    // to read.
    await expect(scanSpans([handle], [], () => {}, 16, buffers)).rejects.toThrow(RangeError);
    await handle.close();
  });
});
