/*
 * Runs the power-loss wrapper over real temporary files and checks what a cut leaves on disk. Each
 * seed fixes the random choices of one cut, so both tests loop over seeds and then require that
 * the loop met every permitted outcome. Results are read with Node directly, because the wrapper
 * refuses to open files after the cut.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { nodeFileSystem } from "../src/file/node";
import { powerLossFileSystem } from "./powerLoss";
import { mulberry32 } from "./seeded";

const made: string[] = [];
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vesko-power-"));
  made.push(dir);
  return dir;
}
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
/**
 * A file that cannot be read counts as empty, so a missing name shows up as no bytes in the rename
 * test.
 */
const read = async (path: string) => new Uint8Array(await readFile(path).catch(() => Buffer.of()));

describe("powerLossFileSystem", () => {
  it("keeps what was synced; of the rest keeps a prefix, dropped or zeroed after it", async () => {
    const seen = { dropped: 0, zeroed: 0, whole: 0 };
    for (let seed = 1; seed <= 40; seed++) {
      const dir = await freshDir();
      const path = `${dir}/f.bin`;
      await writeFile(path, bytes(10, 1));
      const fs = powerLossFileSystem(nodeFileSystem, mulberry32(seed));
      const file = await fs.open(path, "append");
      await file.write(bytes(10, 2));
      await file.sync();
      await file.write(bytes(10, 3));
      await file.write(bytes(10, 4));
      await fs.powerCut();
      await expect(file.write(bytes(1, 5))).rejects.toThrow("The power is off");
      const after = await read(path);
      const whole = [...bytes(10, 1), ...bytes(10, 2), ...bytes(10, 3), ...bytes(10, 4)];
      // The 10 bytes on disk before the open and the 10 synced ones must survive every seed.
      expect(Array.from(after.subarray(0, 20))).toEqual(whole.slice(0, 20));
      // The written fills are all nonzero, so padding always differs. With 25 bytes kept, a
      // dropped tail gives length 25 and -1 here; a zeroed tail gives length 40 and index 25.
      const kept = after.findIndex((b, i) => b !== whole[i]);
      if (kept === -1) {
        seen[after.length === 40 ? "whole" : "dropped"] += 1;
        continue;
      }
      expect(after.length).toBe(40);
      expect(after.subarray(kept).every((b) => b === 0)).toBe(true);
      seen.zeroed += 1;
    }
    expect(Math.min(seen.dropped, seen.zeroed, seen.whole)).toBeGreaterThan(0);
  });

  it("undoes an unsynced rename or keeps it, and keeps one the directory sync made durable", async () => {
    const outcomes = new Set<string>();
    for (let seed = 1; seed <= 20; seed++) {
      const dir = await freshDir();
      await writeFile(`${dir}/old.bin`, bytes(3, 1));
      const fs = powerLossFileSystem(nodeFileSystem, mulberry32(seed));
      const copy = await fs.open(`${dir}/new.tmp`, "write");
      await copy.write(bytes(4, 2));
      await copy.sync();
      await copy.close();
      await fs.rename(`${dir}/new.tmp`, `${dir}/old.bin`);
      // Even seeds make the rename durable, which leaves the cut nothing to undo.
      if (seed % 2 === 0) await fs.syncDirectory(dir);
      await fs.powerCut();
      const at = Array.from(await read(`${dir}/old.bin`)).join("");
      const moved = Array.from(await read(`${dir}/new.tmp`)).join("");
      outcomes.add(`${seed % 2 === 0 ? "synced" : "unsynced"}: ${at} ${moved}`);
    }
    // The copy was synced before its rename, so it is complete under whichever name it ends up; a
    // trailing space means `new.tmp` is gone.
    expect([...outcomes].sort()).toEqual([
      "synced: 2222 ",
      "unsynced: 111 2222",
      "unsynced: 2222 ",
    ]);
  });
});
