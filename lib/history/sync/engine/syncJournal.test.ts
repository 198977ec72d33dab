/*
 * Runs SyncJournal over a real engine in temporary directories, with calls overlapping on purpose.
 * The tests compare the state held in memory with the numbers handed out, and the first also
 * reopens the directory through a second engine to read what reached the disk.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { VeskoImpl } from "../../../storage";
import { nodeFileSystem } from "../../../storage/node";
import { journalBoxName, SyncJournal } from "./syncJournal";

const dirs: string[] = [];
async function opened(
  dir?: string,
): Promise<{ journal: SyncJournal; engine: VeskoImpl; dir: string }> {
  const home = dir ?? (await mkdtemp(join(tmpdir(), "velmora-journal-")));
  // Only a directory made here is listed for removal; one passed in for reopening is listed
  // already.
  if (dir === undefined) dirs.push(home);
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: home });
  return { journal: await SyncJournal.open(engine), engine, dir: home };
}
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no directory is carried into the next test.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe("the sync journal, written by the page and by sync at once", () => {
  it("keeps a number the page handed out while sync's update was under way, on disk too", async () => {
    const { journal, engine, dir } = await opened();
    // The page numbers a write; sync records what it sent before that write landed.
    const numbering = journal.append({ op: "clear" });
    // Neither call is awaited yet: append has run only to its first await, so this update starts
    // while nextSeq is still 1.
    const recording = journal.update({ sentThrough: 0 });
    const [op] = await Promise.all([numbering, recording]);
    expect(op.seq).toBe(1);
    expect(journal.state.nextSeq).toBe(2);
    expect((await journal.append({ op: "clear" })).seq).toBe(2);
    await engine.lazyBox(journalBoxName).close();
    const again = await opened(dir);
    expect(again.journal.state.nextSeq).toBe(3);
    await again.engine.lazyBox(journalBoxName).close();
  });

  it("never takes the clock or the clear floor back for an update made from an older state", async () => {
    const { journal, engine } = await opened();
    // Taken from a fresh journal, so both are 0; the append below gets clock 1.
    const { clock, clearedBefore } = journal.state;
    const op = await journal.append({ op: "clear" });
    await journal.update({ clearedBefore: op.clock });
    await journal.update({ clock, clearedBefore });
    expect(journal.state.clock).toBe(op.clock);
    expect(journal.state.clearedBefore).toBe(op.clock);
    // A clock seen elsewhere while a write is under way stays seen.
    const writing = journal.update({ sentThrough: 0 });
    // observe works in memory and at once, storing one above the clock seen: 41 gives 42.
    journal.observe(41);
    await writing;
    expect(journal.state.clock).toBe(42);
    expect((await journal.append({ op: "clear" })).clock).toBe(43);
    await engine.lazyBox(journalBoxName).close();
  });
});
