// `npm run torture`: the crash and damage scenarios of the box file, in full,
// with their figures. Exits non-zero when any run lost data.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  apacheAbsence,
  motoAbsence,
  type RunningServer,
  startApacheDav,
  startMoto,
} from "../../lib/history/sync/testing/storeServers";
import { powerCutWhileStoringDocuments } from "./documentsScenarios";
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
import {
  davStores,
  type StoreUnderTest,
  type SyncKillResult,
  s3Stores,
  syncKillSweep,
} from "./syncScenarios";

/**
 * Scales scenarios 1, 6, 8, 9 and 10. Scenario 8 takes at least 200 and 9 at least 300, so a small
 * value shortens only the others.
 */
const runs = Number(process.env.TORTURE_RUNS ?? 200);
/**
 * Unless set, the seed comes from the clock and differs between runs. It is printed first, so
 * passing it back as TORTURE_SEED repeats the same random choices.
 */
const seed = Number(process.env.TORTURE_SEED ?? Date.now() % 100000);
// TORTURE_ONLY=6,7 runs just those scenarios.
const only = process.env.TORTURE_ONLY?.split(",");
/**
 * Set by any scenario that reports failures and read once at the end, so one bad scenario does not
 * keep the later ones from running.
 */
let failed = false;

/**
 * Gives the body a fresh temporary directory, times it, and prints one line built by the figures
 * callback. The result type is free apart from its failures list, which alone decides whether the
 * scenario passed.
 */
async function scenario<T extends { failures: string[] }>(
  title: string,
  body: (dir: string) => Promise<T>,
  figures: (result: T, seconds: string) => string,
): Promise<void> {
  // The title's leading parentheses hold the id, compared whole: "(3b) compaction stopped" gives
  // "3b", so TORTURE_ONLY=3 runs (3) but not (3b). A title without such an id is skipped whenever
  // a filter is set.
  if (only && !only.includes(/^\((\w+)\)/.exec(title)?.[1] ?? "")) return;
  const dir = await mkdtemp(join(tmpdir(), "vesko-torture-"));
  const start = performance.now();
  try {
    const result = await body(dir);
    console.log(`${title}: ${figures(result, ((performance.now() - start) / 1000).toFixed(1))}`);
    // Only the first ten failures are printed, but the check below looks at the full list.
    for (const failure of result.failures.slice(0, 10)) console.log(`    FAILED ${failure}`);
    if (result.failures.length > 0) failed = true;
  } finally {
    // Runs when the body throws too. Nothing catches that error here, so it ends the whole run and
    // the scenarios after it do not start.
    await rm(dir, { recursive: true, force: true });
  }
}

console.log(`Vesko torture (seed ${seed})`);
await scenario(
  "(1) SIGKILL while adding",
  (dir) => killDuringAdds(dir, runs, seed),
  (r, s) =>
    `${r.intactRuns}/${r.runs} kills intact; ${r.acknowledged} resolved adds, ${r.missing} missing; ` +
    `${r.recoveries} opens cut a torn tail; ${r.killedBeforeReady} kills while the box was opening (${s} s)`,
);
await scenario(
  "(2) 50-frame file cut at every offset",
  (dir) => cutAtEveryOffset(dir, 1),
  (r, s) =>
    `${r.exact}/${r.offsets} offsets (0..${r.fileBytes}) recovered exactly the whole frames before the cut (${s} s)`,
);
await scenario(
  "(3) compaction killed (SIGKILL) before each file operation",
  (dir) => killCompactionAtEachStep(dir),
  (r, s) => `${r.intact}/${r.steps} steps lost nothing (${s} s)`,
);
await scenario(
  "(3b) compaction stopped in-process before each file operation",
  (dir) => compactionStoppedInProcess(dir),
  (r, s) => `${r.intact}/${r.steps} steps lost nothing (${s} s)`,
);
await scenario(
  "(4) second process while the first holds the box",
  (dir) => secondProcessRefused(dir, 20),
  (r, s) => {
    // Sorts a copy by number; the default sort compares as text and would put 10 before 9.
    const ms = [...r.ms].sort((a, b) => a - b);
    // With 20 timings this is index 10, the upper of the two middle values. With none, NaN is
    // printed instead of toFixed failing on undefined.
    const median = ms[Math.floor(ms.length / 2)] ?? Number.NaN;
    return (
      `${r.refused}/${r.runs} refused at once (open-to-refusal median ${median.toFixed(1)} ms, ` +
      `max ${(ms.at(-1) ?? Number.NaN).toFixed(1)} ms); opens once the first closes: ${r.openedAfterClose} (${s} s)`
    );
  },
);
await scenario(
  "(5) write failure in the middle of a batch",
  (dir) => writeFailureMidBatch(dir, 1),
  (r, s) =>
    `${r.clean}/${r.cuts} cut points left a file that scans clean at its old length (${s} s)`,
);
await scenario(
  "(6) power cut while adding",
  (dir) => powerCutWhileAdding(dir, runs, seed),
  (r, s) =>
    `${r.intact}/${r.cuts} cuts lost nothing; ${r.acknowledged} resolved adds, ${r.missing} lost; ` +
    `${r.tornFiles} files torn (${r.zeroedFiles} with a zeroed tail) (${s} s)`,
);
await scenario(
  "(7) power cut before each file operation of a compaction and the add after it",
  (dir) => powerCutDuringCompaction(dir, 5, seed),
  (r, s) =>
    `${r.intact}/${r.cuts} cuts lost nothing; ${r.renamesUndone} renames undone, ` +
    `${r.tornFiles} files torn (${r.zeroedFiles} with a zeroed tail) (${s} s)`,
);
await scenario(
  "(8) power cut while the index snapshot is written, adds beside it",
  (dir) => powerCutWhileSnapshotting(dir, Math.max(runs, 200), seed),
  (r, s) =>
    `${r.intact}/${r.cuts} cuts lost nothing and left a full scan's index; ${r.acknowledged} resolved adds, ` +
    `${r.missing} lost; ${r.wrongIndexes} wrong indexes, ${r.wrongReads} wrong reads; ` +
    `${r.fromSnapshot} opens from a snapshot; ${r.tornFiles} files torn (${s} s)`,
);
// Half as many again as the other scenarios: 200 runs give 300 openings, 400 give 600.
await scenario(
  "(9) snapshots stale, torn or lying (some resealed), some with a torn tail after them; an add and an edit read before the check, written before or after it",
  (dir) => lyingSnapshots(dir, Math.max(Math.round(runs * 1.5), 300), seed),
  (r, s) =>
    `${r.intact}/${r.cuts} opens ended with a full scan's index; ${r.acknowledged} resolved adds, ` +
    `${r.missing} lost; ${r.wrongIndexes} wrong indexes, ${r.wrongReads} wrong reads; ` +
    `${r.fromSnapshot} used the snapshot, ${r.caughtByCheck} of those caught by the full check; ` +
    `${r.staleReads} stale reads before it, ${r.editsRefused} edits refused and made again (${s} s)`,
);
// Losses are counted per failed check, not per cut, so a single cut can add several.
await scenario(
  "(10) power cut while documents' passages are stored and while a document is removed, the history beside them",
  (dir) => powerCutWhileStoringDocuments(dir, runs, seed),
  (r, s) =>
    `${r.intact}/${r.cuts} cuts lost nothing; ${r.acknowledgedPassages} passages and ${r.acknowledgedRemovals} removals acknowledged, ` +
    `${r.missing} losses; ${r.halfMadeCleaned} documents cut off mid-add never listed; history untouched after ${r.historyUntouched} cuts; ` +
    `${r.tornFiles} files torn (${r.zeroedFiles} with a zeroed tail) (${s} s)`,
);

// Sync killed at each step, over the loopback servers this machine has.
const syncParallel = Number(process.env.TORTURE_SYNC_PARALLEL ?? 4);
const syncFigures = (r: SyncKillResult, s: string) => {
  // Each kill point is shown with the range of steps swept: a value of 7 prints as 1..7.
  const reach = Object.entries(r.reach)
    .map(([point, k]) => `${point} 1..${k}`)
    .join(", ");
  // Stays empty when no run had a fault, and the clause is then left out of the line.
  const faulty = Object.entries(r.faulty)
    .map(([point, runs]) => `${point} ${runs}`)
    .join(", ");
  return (
    `${r.intact}/${r.runs} runs lost nothing and converged (${r.kills} kills, ${r.secondKills} of them killed again in the sync after; ${r.unreached} armed steps never came); ${r.acknowledged} acknowledged records checked, ` +
    `${r.missing} missing; ${r.orphans} segments left unnamed by a head, ${r.resentInOrphans} records sent again in them; ` +
    `swept: ${reach}${faulty ? `; runs with a fault: ${faulty}` : ""} (${s} s)`
  );
};
/**
 * Wraps scenario with a server that lives just as long as the sweep. The type parameter ties what
 * start returns to what stores accepts.
 */
async function syncScenario<S extends RunningServer>(
  label: string,
  absent: string | null,
  start: () => Promise<S>,
  stores: (server: S) => StoreUnderTest,
): Promise<void> {
  // The same filter as in scenario, applied earlier so that an unselected sweep neither starts a
  // server nor prints that it was skipped.
  if (only && !only.includes(/^\((\w+)\)/.exec(label)?.[1] ?? "")) return;
  // A machine without the server skips the sweep and does not count as failed, so the exit code
  // stays zero.
  if (absent !== null) {
    console.log(`${label}: skipped: ${absent}`);
    return;
  }
  const server = await start();
  try {
    await scenario(
      label,
      () => syncKillSweep(stores(server), undefined, { parallel: syncParallel }),
      syncFigures,
    );
  } finally {
    // The sweep has been awaited by now, so no run still needs the server; it is stopped after an
    // error as well.
    await server.stop();
  }
}
// The absence check is an argument, so it is evaluated even when the filter leaves this scenario
// out; the server itself is started only inside.
await syncScenario(
  "(11) sync killed (SIGKILL) at each step, two phones over WebDAV on Apache mod_dav",
  apacheAbsence(),
  startApacheDav,
  davStores,
);
await syncScenario(
  "(12) sync killed (SIGKILL) at each step, two phones over S3 on moto_server",
  motoAbsence(),
  startMoto,
  s3Stores,
);
// Setting exitCode instead of calling process.exit lets pending output drain before the process
// ends.
if (failed) {
  console.log("Some runs lost data.");
  process.exitCode = 1;
}
