/*
 * Runs the crash scenarios with small counts, so that they fit in an ordinary test run. Each test
 * takes a new temp directory, awaits one scenario and expects its `failures` list to be empty. A
 * further figure from the same result is then checked, in several tests to show that the scenario
 * did real work. Where a scenario takes a seed, it is a constant here. The directories stay until
 * the last test is over and are removed together.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  compactionStoppedInProcess,
  cutAtEveryOffset,
  killCompactionAtEachStep,
  killDuringAdds,
  lyingSnapshots,
  powerCutDuringCompaction,
  powerCutWhileAdding,
  powerCutWhileSnapshotting,
  secondProcessRefused,
  writeFailureMidBatch,
} from "./scenarios";

// A small sample of each crash scenario; `npm run torture` runs them in full.
const made: string[] = [];
/**
 * Notes the directory in `made` before handing it out, so it gets removed even if the test using
 * it fails.
 */
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vesko-torture-"));
  made.push(dir);
  return dir;
}
// Returning the promise makes vitest wait for the deletions; `force` keeps an already missing
// directory from counting as an error.
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

describe("crash safety", () => {
  it("keeps every resolved add of a child killed with SIGKILL", async () => {
    const result = await killDuringAdds(await freshDir(), 3, 7);
    // Comparing with [] rather than checking the length makes a failed assertion show the failure
    // messages themselves.
    expect(result.failures).toEqual([]);
    expect(result.intactRuns).toBe(3);
  });

  it("recovers exactly the whole frames before a cut", async () => {
    const result = await cutAtEveryOffset(await freshDir(), 29);
    expect(result.failures).toEqual([]);
    expect(result.exact).toBe(result.offsets);
  });

  it("loses nothing when a compaction stops before any of its file operations", async () => {
    const result = await compactionStoppedInProcess(await freshDir());
    expect(result.failures).toEqual([]);
    // An empty failure list would also come from a compaction that was hardly stopped at all; this
    // demands at least nine steps.
    expect(result.steps).toBeGreaterThan(8);
  });

  it("loses nothing when a compacting child is killed part way", async () => {
    const dir = await freshDir();
    // Only three kill points instead of the full sweep, hence the expected count of 3 below.
    const result = await killCompactionAtEachStep(dir, [1, 4, 9]);
    expect(result.failures).toEqual([]);
    expect(result.intact).toBe(3);
  });

  it("keeps every resolved add through power cuts while adding", async () => {
    const result = await powerCutWhileAdding(await freshDir(), 12, 5);
    expect(result.failures).toEqual([]);
    // Without a resolved add there would be nothing to lose, and the check above would pass
    // without proving anything.
    expect(result.acknowledged).toBeGreaterThan(0);
  });

  it("loses nothing when the power goes before any file operation of a compaction", async () => {
    const result = await powerCutDuringCompaction(await freshDir(), 1, 3);
    expect(result.failures).toEqual([]);
    expect(result.cuts).toBeGreaterThan(10);
  });

  it("keeps every resolved add and a full scan's index through power cuts while snapshotting", async () => {
    const result = await powerCutWhileSnapshotting(await freshDir(), 12, 11);
    expect(result.failures).toEqual([]);
    expect(result.acknowledged).toBeGreaterThan(0);
  });

  it("ends every open on a stale, torn or lying snapshot with a full scan's index", async () => {
    const result = await lyingSnapshots(await freshDir(), 18, 13);
    expect(result.failures).toEqual([]);
    // Checked as a pair, so a mismatch shows both counts at once.
    expect([result.wrongIndexes, result.wrongReads]).toEqual([0, 0]);
    // At least one open has to have used its snapshot; if all fell back to a scan, the zeros above
    // would say nothing about snapshots.
    expect(result.fromSnapshot).toBeGreaterThan(0);
  });

  it("refuses a second process at once while this one holds the box", async () => {
    const result = await secondProcessRefused(await freshDir(), 1);
    expect(result.failures).toEqual([]);
    // Both halves matter: the second process is turned away while the box is held, and gets in
    // once it is closed.
    expect([result.refused, result.openedAfterClose]).toEqual([1, true]);
  });

  it("leaves a file that scans clean when a batch's write fails part way", async () => {
    const result = await writeFailureMidBatch(await freshDir(), 997);
    expect(result.failures).toEqual([]);
    expect(result.clean).toBe(result.cuts);
  });
});
