/*
 * Checks that closing a box ends its access to its files, even while an index check is still
 * running. Each case builds a box in a temporary folder whose snapshot passes its checksum but
 * holds a wrong count, reopens it through a file system that counts handles, and closes it. Bytes
 * appended afterwards stand for another writer, so a late repair by the first engine would show as
 * a changed size, a side file or an open handle.
 */
import { appendFileSync, existsSync, readdirSync, statSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { faultyFileSystem } from "../../testing/faultInjection";
import { Crc32 } from "../crypto/crc32";
import { nodeFileSystem } from "../file/node";
import type { FileSystem } from "../file/types";
import { VeskoImpl } from "../vesko";

const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Vitest runs the returned function after each test, which restores the console.
  return () => vi.restoreAllMocks();
});

/** A box of `count` messages closed with its snapshot, then the snapshot made to lie about its superseded count. */
async function boxWithLyingSnapshot(count: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vesko-closing-"));
  made.push(dir);
  const box = await new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir }).openLazyBox("box");
  for (let i = 0; i < count; i++) await box.add(`message ${i}`);
  // Overwriting a stored key leaves one superseded version, which makes the zero written below
  // untrue.
  await box.put(3, "message 3, edited");
  await box.close();
  const path = join(dir, "box.veskoh");
  const bytes = await readFile(path);
  // A Buffer may start partway into its ArrayBuffer, so the view needs its offset.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  view.setFloat64(32, 0, true);
  const end = bytes.length - 4;
  // The last four bytes hold the checksum of all before them; without renewing it the altered
  // snapshot would not be accepted at opening.
  view.setUint32(end, Crc32.compute(bytes, 0, end), true);
  await writeFile(path, bytes);
  return dir;
}

/** A file system that counts the handles it has open. */
function countingHandles(): { fs: FileSystem; open: () => number } {
  let opened = 0;
  let closed = 0;
  const fs = faultyFileSystem(nodeFileSystem, {
    before(op) {
      if (op === "open") opened++;
      if (op === "close") closed++;
    },
  });
  return { fs, open: () => opened - closed };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe("a closed box", () => {
  it.each([
    ["with a full check running that will reject the snapshot", true],
    ["with no check running", false],
  ])("%s leaves the file alone after close resolved", async (_name, checking) => {
    const dir = await boxWithLyingSnapshot(300);
    const file = join(dir, "box.vesko");
    const handles = countingHandles();
    const box = await new VeskoImpl({ fileSystem: handles.fs, homePath: dir }).openLazyBox("box");
    expect(box.openReport.indexSource).toBe("snapshot");
    // Not awaited, so the close meets the check in flight; turning a rejection into its message
    // also keeps it from going unhandled.
    const check = checking
      ? box.checkIndex().then(
          () => "done",
          (e: Error) => e.message,
        )
      : null;
    await box.close();
    // Another writer's bytes, appended once the close gave the box up.
    const length = statSync(file).size;
    appendFileSync(file, Uint8Array.of(1, 2, 3, 4, 5));
    const checked = await check;
    // Gives work that no promise here tracks time to touch the file.
    await settle();

    expect(statSync(file).size).toBe(length + 5);
    expect(readdirSync(dir).filter((name) => name.includes("damaged"))).toEqual([]);
    expect(existsSync(join(dir, "box.lock"))).toBe(false);
    expect(handles.open()).toBe(0);
    // The check had not concluded: it says so rather than what it found.
    if (checking) expect(checked).toBe("Box has already been closed.");
    // Another engine takes the box at once.
    const second = await new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir }).openLazyBox(
      "box",
    );
    // Damage begins exactly where the closed box ended, at the first of the five foreign bytes.
    expect(second.openReport.damageOffset).toBe(length);
    expect(await second.get(3)).toBe("message 3, edited");
    await second.close();
  });
});
