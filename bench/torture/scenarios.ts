import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { appendFile, copyFile, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ChatMessage } from "../../lib/history/chatMessage";
import { registerChatMessageAdapter } from "../../lib/history/veskoSetup";
import type { FileSystem } from "../../lib/storage";
import { VeskoImpl } from "../../lib/storage";
import { BinaryWriterImpl, Crc32, Frame, snapshotSample } from "../../lib/storage/internals";
import { nodeFileSystem } from "../../lib/storage/node";
import {
  faultyFileSystem,
  InjectedWriteError,
  type PowerCutReport,
  powerLossFileSystem,
} from "../../lib/storage/testing";

/**
 * Crash and damage scenarios for the box file, each returning its figures.
 * `npm run torture` runs them in full; the unit tests run small samples.
 */

export const tortureBox = "torture_box";
const childPath = fileURLToPath(new URL("./child.ts", import.meta.url));
const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

/** A small seeded generator, so that a failing run can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Message `id`; every 29th carries a 64 kB picture, so some appends are long writes. */
export function tortureMessage(id: number): ChatMessage {
  const images = id % 29 === 0 ? [new Uint8Array(65_536).fill(id & 0xff)] : null;
  return new ChatMessage(
    id,
    id % 2 === 0,
    `message ${id}`,
    1_700_000_000_000 + id,
    Float64Array.from({ length: 8 }, (_, i) => id + i / 8),
    images,
  );
}

function newEngine(dir: string, fs: FileSystem = nodeFileSystem): VeskoImpl {
  const engine = new VeskoImpl({ fileSystem: fs, homePath: dir });
  registerChatMessageAdapter(engine);
  return engine;
}

/** Runs `body` with console.log captured; yields its result and the lines logged. */
export async function capturingLog<T>(body: () => Promise<T>): Promise<[T, string[]]> {
  const lines: string[] = [];
  const log = console.log;
  console.log = (...items: unknown[]) => lines.push(items.map(String).join(" "));
  try {
    return [await body(), lines];
  } finally {
    console.log = log;
  }
}

async function scansClean(file: string): Promise<boolean> {
  return (await newEngine("/unused").inspectBoxFile(file)).damageOffset === -1;
}

interface Child {
  lines: string[];
  exited: Promise<void>;
  kill(): void;
  /** Resolves when a line is printed that satisfies `test`. */
  waitFor(test: (line: string) => boolean): Promise<void>;
}

function startChild(args: string[]): Child {
  const child = spawn(process.execPath, ["--import", "tsx", childPath, ...args], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let partial = "";
  const waiters: { test: (line: string) => boolean; resolve: () => void }[] = [];
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    const parts = (partial + chunk).split("\n");
    partial = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      for (const w of waiters.splice(0)) {
        if (w.test(line)) w.resolve();
        else waiters.push(w);
      }
    }
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  return {
    lines,
    exited: exited.then(() => {
      if (child.exitCode === 3) throw new Error(`the child failed: ${stderr}`);
    }),
    kill: () => child.kill("SIGKILL"),
    waitFor: (test) =>
      new Promise<void>((resolve, reject) => {
        if (lines.some(test)) return resolve();
        waiters.push({ test, resolve });
        exited.then(() => reject(new Error(`the child ended first: ${stderr}`)));
      }),
  };
}

// (1) -------------------------------------------------------------------------

export interface KillDuringAddsResult {
  runs: number;
  intactRuns: number;
  acknowledged: number;
  missing: number;
  recoveries: number;
  killedBeforeReady: number;
  failures: string[];
}

/**
 * A child adds messages and is killed with SIGKILL at a random moment (one
 * run in four while it is still opening the box); then the box is opened
 * here and every add the child saw resolve must be in it, unchanged.
 */
export async function killDuringAdds(
  dir: string,
  runs: number,
  seed = 1,
  maxDelayMs = 60,
): Promise<KillDuringAddsResult> {
  const random = seededRandom(seed);
  const result: KillDuringAddsResult = {
    runs,
    intactRuns: 0,
    acknowledged: 0,
    missing: 0,
    recoveries: 0,
    killedBeforeReady: 0,
    failures: [],
  };
  const stored = new Map<number, number>();
  let nextId = 0;
  for (let run = 0; run < runs; run++) {
    const child = startChild(["add", dir, String(nextId)]);
    const early = random() < 0.25;
    if (early) {
      result.killedBeforeReady += 1;
      await new Promise((r) => setTimeout(r, random() * 400));
    } else {
      await child.waitFor((line) => line === "ready");
      await new Promise((r) => setTimeout(r, random() * maxDelayMs));
    }
    child.kill();
    await child.exited.catch((error) => result.failures.push(`run ${run}: ${error}`));
    const acknowledgedNow = new Set<number>();
    for (const line of child.lines) {
      const match = /^(\d+) (\d+)$/.exec(line);
      if (!match) continue;
      stored.set(Number(match[1]), Number(match[2]));
      acknowledgedNow.add(Number(match[1]));
      nextId = Math.max(nextId, Number(match[2]) + 1);
      result.acknowledged += 1;
    }
    nextId += 10;

    const engine = newEngine(dir);
    const [missing, logged] = await capturingLog(async () => {
      const box = await engine.openLazyBox<ChatMessage>(tortureBox);
      let lost = 0;
      // This run's adds are read back in full; earlier ones, read in their own
      // run, must still be indexed (and are all read at the end).
      for (const [key, id] of stored) {
        if (!acknowledgedNow.has(key)) {
          if (!box.containsKey(key)) lost += 1;
          continue;
        }
        const message = await box.get(key);
        if (!message || message.id !== id || message.content !== `message ${id}`) lost += 1;
      }
      if (run === runs - 1) {
        for (const [key, id] of stored) if ((await box.get(key))?.id !== id) lost += 1;
      }
      await box.close();
      return lost;
    });
    if (logged.includes("Recovering corrupted box.")) result.recoveries += 1;
    const clean = await scansClean(join(dir, `${tortureBox}.vesko`));
    result.missing += missing;
    if (missing === 0 && clean) result.intactRuns += 1;
    else
      result.failures.push(
        `run ${run}: ${missing} acknowledged adds missing, file clean: ${clean}`,
      );
  }
  return result;
}

// (2) -------------------------------------------------------------------------

export interface CutResult {
  offsets: number;
  exact: number;
  fileBytes: number;
  failures: string[];
}

/** A file of `frameCount` frames: messages and texts of varied sizes. */
function framesFile(frameCount: number): { bytes: Uint8Array; ends: number[] } {
  const registry = newEngine("/unused");
  const writer = new BinaryWriterImpl(registry);
  const ends: number[] = [];
  for (let i = 0; i < frameCount; i++) {
    const value =
      i % 3 === 0
        ? new ChatMessage(i, true, "m".repeat(i), i, Float64Array.of(i), null)
        : "t".repeat(i * 3);
    writer.writeFrame(i % 10 === 9 ? Frame.deleted(i - 1) : Frame.value(i, value));
    ends.push(writer.toBytes().length);
  }
  return { bytes: writer.toBytes().slice(), ends };
}

/**
 * Cuts a file of 50 frames at every byte offset (or every `step`-th) and
 * opens it: the box must hold exactly the frames that end at or before the
 * cut, and the file must be cut back to the last of them.
 */
export async function cutAtEveryOffset(dir: string, step = 1, frameCount = 50): Promise<CutResult> {
  const { bytes, ends } = framesFile(frameCount);
  const offsets: number[] = [];
  for (let cut = 0; cut <= bytes.length; cut += step) offsets.push(cut);
  if (offsets.at(-1) !== bytes.length) offsets.push(bytes.length);
  const result: CutResult = {
    offsets: offsets.length,
    exact: 0,
    fileBytes: bytes.length,
    failures: [],
  };
  const file = join(dir, `${tortureBox}.vesko`);
  const engine = newEngine(dir);
  for (const cut of offsets) {
    await writeFile(file, bytes.subarray(0, cut));
    const whole = ends.filter((end) => end <= cut).length;
    const boundary = whole === 0 ? 0 : ends[whole - 1];
    const expected = new Set<number>();
    for (let i = 0; i < whole; i++) {
      if (i % 10 === 9) expected.delete(i - 1);
      else expected.add(i);
    }
    const [problem] = await capturingLog(async () => {
      const box = await engine.openLazyBox(tortureBox);
      try {
        const keys = box.keys;
        if (keys.join() !== [...expected].sort((a, b) => a - b).join())
          return `keys ${keys.join()}`;
        const size = (await stat(file)).size;
        if (size !== boundary) return `file is ${size} bytes, not ${boundary}`;
        const last = keys.at(-1);
        if (last !== undefined) {
          const value = await box.get(last);
          const ok =
            value instanceof ChatMessage
              ? value.id === last
              : value === "t".repeat(Number(last) * 3);
          if (!ok) return `value of ${last}`;
        }
        return null;
      } finally {
        await box.close();
      }
    });
    if (problem === null) result.exact += 1;
    else result.failures.push(`cut at ${cut}: ${problem}`);
  }
  return result;
}

// (3) -------------------------------------------------------------------------

/** 300 frames, 100 of them superseded; two values are larger than the read buffer. */
async function prepareCompaction(dir: string): Promise<Map<number, string>> {
  const writer = new BinaryWriterImpl(newEngine("/unused"));
  const expected = new Map<number, string>();
  for (let i = 0; i < 200; i++) {
    // 150 is superseded later (a long run of dead bytes to skip), 151 stays live.
    const value = i === 150 || i === 151 ? String(i).repeat(50_000) : `v1-${i}`;
    writer.writeFrame(Frame.value(i, value));
    expected.set(i, value);
  }
  for (let i = 0; i < 100; i++) {
    writer.writeFrame(Frame.value(i * 2, `v2-${i * 2}`));
    expected.set(i * 2, `v2-${i * 2}`);
  }
  await rm(join(dir, `${tortureBox}.veskoc`), { force: true });
  await rm(join(dir, `${tortureBox}.lock`), { force: true });
  await writeFile(join(dir, `${tortureBox}.vesko`), writer.toBytes());
  return expected;
}

/**
 * Whether the box holds exactly `expected`; `unacknowledged` is a value whose
 * write failed and so may or may not have reached the file.
 */
async function compactionIntact(
  dir: string,
  expected: Map<number, string>,
  unacknowledged?: string,
): Promise<string | null> {
  const engine = newEngine(dir);
  const [problem] = await capturingLog(async () => {
    const box = await engine.openLazyBox<string>(tortureBox);
    try {
      if (existsSync(join(dir, `${tortureBox}.veskoc`)))
        return "the compaction file is still there";
      const extra = box.keys.filter((key) => !expected.has(key as number));
      const allowed =
        unacknowledged !== undefined &&
        extra.length === 1 &&
        (await box.get(extra[0])) === unacknowledged;
      if (box.length !== expected.size && !allowed) return `${box.length} keys`;
      for (const [key, value] of expected) {
        if ((await box.get(key)) !== value) return `key ${key}`;
      }
      return null;
    } finally {
      await box.close();
    }
  });
  if (problem) return problem;
  return (await scansClean(join(dir, `${tortureBox}.vesko`)))
    ? null
    : "the file does not scan clean";
}

export interface CompactionKillResult {
  steps: number;
  intact: number;
  failures: string[];
}

/**
 * A child compacts a box and kills itself before each file operation of the
 * compaction in turn; each time, the box opened here must hold every live
 * value, and the compaction file must be gone.
 */
export async function killCompactionAtEachStep(
  dir: string,
  only?: number[],
): Promise<CompactionKillResult> {
  await prepareCompaction(dir);
  const probe = startChild(["compact", dir, "0"]);
  await probe.exited;
  const done = probe.lines.find((line) => line.startsWith("done "));
  if (!done) throw new Error("the compaction did not finish");
  const steps = Number(done.slice(5));
  const chosen = only ?? Array.from({ length: steps + 1 }, (_, i) => i + 1);
  const result: CompactionKillResult = { steps: chosen.length, intact: 0, failures: [] };
  for (const step of chosen) {
    const expected = await prepareCompaction(dir);
    const child = startChild(["compact", dir, String(step)]);
    await child.exited;
    const problem = await compactionIntact(dir, expected);
    if (problem === null) result.intact += 1;
    else result.failures.push(`killed before operation ${step}: ${problem}`);
  }
  return result;
}

/** The same in one process: the file system stops before operation `step` and drops its handles. */
export async function compactionStoppedInProcess(dir: string): Promise<CompactionKillResult> {
  const result: CompactionKillResult = { steps: 0, intact: 0, failures: [] };
  for (let step = 1; ; step++) {
    const expected = await prepareCompaction(dir);
    let armed = false;
    let operations = 0;
    // From operation `step` on, every operation fails, as after a stop.
    const fs = faultyFileSystem(nodeFileSystem, {
      before() {
        if (armed && ++operations >= step) throw new Error("stopped");
      },
    });
    const box = await newEngine(dir, fs).openLazyBox(tortureBox);
    armed = true;
    await box.compact().catch(() => {});
    const finished = operations < step;
    armed = false;
    await fs.kill();
    result.steps += 1;
    const problem = await compactionIntact(dir, expected);
    if (problem === null) result.intact += 1;
    else result.failures.push(`stopped before operation ${step}: ${problem}`);
    if (finished) return result;
  }
}

// (4) -------------------------------------------------------------------------

export interface RefusalResult {
  runs: number;
  refused: number;
  ms: number[];
  openedAfterClose: boolean;
  failures: string[];
}

/** While this process holds the box, a second process trying to open it must be refused at once. */
export async function secondProcessRefused(dir: string, runs: number): Promise<RefusalResult> {
  const result: RefusalResult = { runs, refused: 0, ms: [], openedAfterClose: false, failures: [] };
  const box = await newEngine(dir).openLazyBox(tortureBox);
  for (let run = 0; run < runs; run++) {
    const child = startChild(["open", dir]);
    await child.exited;
    const outcome = JSON.parse(child.lines[0] ?? "{}") as {
      ok?: boolean;
      ms?: number;
      error?: string;
    };
    if (outcome.ok === false && /locked by another process/.test(outcome.error ?? "")) {
      result.refused += 1;
      result.ms.push(outcome.ms!);
    } else {
      result.failures.push(`run ${run}: ${JSON.stringify(outcome)}`);
    }
  }
  if (!existsSync(join(dir, `${tortureBox}.lock`)))
    result.failures.push("the refused process deleted the lock file");
  await box.close();
  const after = startChild(["open", dir]);
  await after.exited;
  result.openedAfterClose = JSON.parse(after.lines[0] ?? "{}").ok === true;
  return result;
}

// (5) -------------------------------------------------------------------------

export interface WriteFailureResult {
  cuts: number;
  clean: number;
  failures: string[];
}

/**
 * A batch of five messages whose single write fails after `cut` bytes (every
 * cut from 0 to the batch's length, or every `step`-th): the write must fail,
 * the file must scan clean at its old length, and the box must go on working.
 */
export async function writeFailureMidBatch(dir: string, step = 1): Promise<WriteFailureResult> {
  const file = join(dir, `${tortureBox}.vesko`);
  const setup = newEngine(dir);
  const base = await setup.openLazyBox<ChatMessage>(tortureBox);
  await base.clear();
  for (let i = 0; i < 10; i++) await base.add(tortureMessage(i + 1));
  await base.close();
  const baseBytes = await readFile(file);
  const batch = Array.from({ length: 5 }, (_, i) => [100 + i, tortureMessage(100 + i)] as const);
  const writer = new BinaryWriterImpl(setup);
  for (const [key, value] of batch) writer.writeFrame(Frame.value(key, value));
  const batchLength = writer.toBytes().length;

  const cuts: number[] = [];
  for (let cut = 0; cut < batchLength; cut += step) cuts.push(cut);
  if (cuts.at(-1) !== batchLength - 1) cuts.push(batchLength - 1);
  const result: WriteFailureResult = { cuts: cuts.length, clean: 0, failures: [] };
  for (const cut of cuts) {
    await writeFile(file, baseBytes);
    let armed = false;
    const fs = faultyFileSystem(nodeFileSystem, {
      partialWrite: () => (armed ? cut : null),
    });
    const box = await newEngine(dir, fs).openLazyBox<ChatMessage>(tortureBox);
    armed = true;
    const error = await box.putAll(batch).then(
      () => null,
      (e: unknown) => e,
    );
    armed = false;
    const problems: string[] = [];
    if (!(error instanceof InjectedWriteError)) problems.push(`the batch did not fail (${error})`);
    if ((await stat(file)).size !== baseBytes.length) problems.push("the file was not cut back");
    if (!(await scansClean(file))) problems.push("the file does not scan clean");
    const key = await box.add(tortureMessage(7));
    await box.close();
    const again = await newEngine(dir).openLazyBox<ChatMessage>(tortureBox);
    if (again.length !== 11 || (await again.get(key))?.id !== 7)
      problems.push("the box did not go on");
    await again.close();
    if (problems.length === 0) result.clean += 1;
    else result.failures.push(`cut at ${cut}: ${problems.join(", ")}`);
  }
  return result;
}

// (6) -------------------------------------------------------------------------

export interface PowerCutResult {
  cuts: number;
  intact: number;
  acknowledged: number;
  missing: number;
  tornFiles: number;
  zeroedFiles: number;
  renamesUndone: number;
  failures: string[];
}

export function newPowerCutResult(): PowerCutResult {
  return {
    cuts: 0,
    intact: 0,
    acknowledged: 0,
    missing: 0,
    tornFiles: 0,
    zeroedFiles: 0,
    renamesUndone: 0,
    failures: [],
  };
}

export function count(result: PowerCutResult, report: PowerCutReport): void {
  result.cuts += 1;
  result.tornFiles += report.tornFiles;
  result.zeroedFiles += report.zeroedFiles;
  result.renamesUndone += report.renamesUndone;
}

/**
 * A file system that loses power before its `cutAt`-th operation (counted
 * once `armed()` is true): that operation and every later one fail, and the
 * files are left as a power cut leaves them. `cut` settles once they are.
 */
export function losingPower(
  random: () => number,
  cutAt: number,
  armed: () => boolean = () => true,
) {
  const device = powerLossFileSystem(nodeFileSystem, random);
  let operations = 0;
  let cut: Promise<PowerCutReport> | null = null;
  const fs = faultyFileSystem(device, {
    before() {
      if (cut) throw new Error("The power is off.");
      if (!armed()) return;
      if (++operations === cutAt) {
        cut = device.powerCut();
        throw new Error("The power is off.");
      }
    },
  });
  return {
    fs,
    get operations() {
      return operations;
    },
    /** Cuts now if the plan has not yet; yields the cut's report. */
    cut(): Promise<PowerCutReport> {
      cut ??= device.powerCut();
      return cut;
    },
  };
}

/**
 * The app adds messages (three at a time) when the power goes, at a random
 * file operation, one cut in five while the box is still opening. Then the
 * box is opened on the device as the cut left it: every add that resolved,
 * in this run or an earlier one, must be there, unchanged.
 */
export async function powerCutWhileAdding(
  dir: string,
  cuts: number,
  seed = 1,
): Promise<PowerCutResult> {
  const random = seededRandom(seed);
  const result = newPowerCutResult();
  const stored = new Map<number, number>();
  let nextId = 0;
  for (let run = 0; run < cuts; run++) {
    const cutAt = random() < 0.2 ? 1 + Math.floor(random() * 12) : 12 + Math.floor(random() * 60);
    const power = losingPower(random, cutAt);
    await capturingLog(async () => {
      let box: Awaited<ReturnType<VeskoImpl["openLazyBox"]>>;
      try {
        box = await newEngine(dir, power.fs).openLazyBox<ChatMessage>(tortureBox);
      } catch {
        return;
      }
      const lane = async () => {
        for (;;) {
          const id = nextId++;
          const key = await box.add(tortureMessage(id));
          stored.set(key, id);
          result.acknowledged += 1;
        }
      };
      await Promise.allSettled([lane(), lane(), lane()]);
    });
    count(result, await power.cut());
    nextId += 10;

    const [missing] = await capturingLog(async () => {
      const box = await newEngine(dir).openLazyBox<ChatMessage>(tortureBox);
      let lost = 0;
      try {
        for (const [key, id] of stored) {
          const message = await box.get(key).catch(() => undefined);
          if (!message || message.id !== id || message.content !== `message ${id}`) {
            lost += 1;
            // Counted once: its key may be handed out again.
            stored.delete(key);
          }
        }
      } finally {
        await box.close();
      }
      return lost;
    });
    result.missing += missing;
    if (missing === 0) result.intact += 1;
    else
      result.failures.push(
        `cut ${run} (before operation ${cutAt}): ${missing} acknowledged adds lost`,
      );
  }
  return result;
}

// (7) -------------------------------------------------------------------------

/**
 * The power goes before each file operation of a compaction and of the add
 * that follows it, in turn, each step `variants` times (each cut tears the
 * files its own way). The box opened afterwards must hold every live value,
 * and the add when it resolved.
 */
export async function powerCutDuringCompaction(
  dir: string,
  variants = 3,
  seed = 1,
): Promise<PowerCutResult> {
  const random = seededRandom(seed);
  const result = newPowerCutResult();
  for (let step = 1; ; step++) {
    let reached = false;
    for (let variant = 0; variant < variants; variant++) {
      const expected = await prepareCompaction(dir);
      let armed = false;
      const power = losingPower(random, step, () => armed);
      const box = await newEngine(dir, power.fs).openLazyBox<string>(tortureBox);
      armed = true;
      const [added] = await capturingLog(async () => {
        await box.compact().catch(() => {});
        return box.add("after").catch(() => null);
      });
      armed = false;
      if (power.operations < step) reached = true;
      count(result, await power.cut());
      if (added !== null) {
        expected.set(added, "after");
        result.acknowledged += 1;
      }
      const problem = await compactionIntact(dir, expected, added === null ? "after" : undefined);
      if (problem === null) result.intact += 1;
      else {
        result.missing += 1;
        result.failures.push(`cut before operation ${step} (${variant}): ${problem}`);
      }
    }
    if (reached) return result;
  }
}

// (8) and (9): the index snapshot ---------------------------------------------

/** The key index of an open box, entry by entry, with its counters: what two opens must agree on. */
function indexOf(box: Awaited<ReturnType<VeskoImpl["openLazyBox"]>>): string {
  const entries: unknown[] = [];
  box.forEachLiveFrame((key, offset, length, crc) => entries.push([key, offset, length, crc]));
  const keystore = (
    box as unknown as { keystore: { deletedEntries: number; autoIncrementValue: number } }
  ).keystore;
  return JSON.stringify([entries, keystore.deletedEntries, keystore.autoIncrementValue]);
}

/** The index today's full scan gives for the box file in `dir` (opened as a copy, with no snapshot). */
async function fullScanIndex(dir: string): Promise<string> {
  const copy = join(dir, "scan");
  await rm(copy, { recursive: true, force: true });
  await mkdir(copy);
  await copyFile(join(dir, `${tortureBox}.vesko`), join(copy, `${tortureBox}.vesko`));
  const [state] = await capturingLog(async () => {
    const box = await newEngine(copy).openLazyBox<ChatMessage>(tortureBox);
    try {
      return indexOf(box);
    } finally {
      await box.close();
    }
  });
  return state;
}

/**
 * Every stored message that reads back must be its own: a wrong index may
 * fail a read, never swap one. A read of a version the key had before
 * (`older`) is stale: a lying snapshot may give one until its full check.
 */
async function readsOwnMessages(
  box: Awaited<ReturnType<VeskoImpl["openLazyBox"]>>,
  stored: Map<number, number>,
  older: Map<number, Set<number>> = new Map(),
): Promise<{ lost: number; wrong: number; stale: number; gone: number[] }> {
  let lost = 0;
  let wrong = 0;
  const gone: number[] = [];
  for (const [key, id] of stored) {
    const message = (await box.get(key).catch(() => null)) as ChatMessage | null | undefined;
    if (message === undefined) {
      lost += 1;
      gone.push(key);
    } else if (message !== null && (message.id !== id || message.content !== `message ${id}`)) {
      if (older.get(key)?.has(message.id) && message.content === `message ${message.id}`) {
        gone.push(key);
      } else wrong += 1;
    }
  }
  return { lost, wrong, stale: gone.length - lost, gone };
}

/**
 * Writes made before the full check: an add, and an edit of `target` made
 * from what it reads (with `late`, read before the check and written after).
 */
interface WritesBeforeCheck {
  nextId(): number;
  older: Map<number, Set<number>>;
  target: number | null;
  late: boolean;
}

export interface SnapshotTortureResult extends PowerCutResult {
  /** Opens whose index differed from a full scan after the check (must be 0). */
  wrongIndexes: number;
  /** Reads that yielded another message than the key's (must be 0). */
  wrongReads: number;
  fromSnapshot: number;
  caughtByCheck: number;
  /** Reads of a key's older version before the check (allowed; after it they count as lost). */
  staleReads: number;
  /** Edits refused because the index was wrong about their key, then made again. */
  editsRefused: number;
}

function newSnapshotResult(): SnapshotTortureResult {
  return {
    ...newPowerCutResult(),
    wrongIndexes: 0,
    wrongReads: 0,
    fromSnapshot: 0,
    caughtByCheck: 0,
    staleReads: 0,
    editsRefused: 0,
  };
}

/**
 * An add and an edit made before the full check, as the app may make them
 * right after a start: the edit keeps the text it reads and stores it again
 * (as the vector fill does after a failed embedding). Yields the messages
 * they lost: an add given a stored key overwrites it.
 */
async function writeBeforeCheck(
  box: Awaited<ReturnType<VeskoImpl["openLazyBox"]>>,
  stored: Map<number, number>,
  writes: WritesBeforeCheck,
  result: SnapshotTortureResult,
): Promise<number> {
  let lost = 0;
  const id = writes.nextId();
  const key = await box.add(tortureMessage(id));
  if (stored.has(key)) lost += 1;
  stored.set(key, id);
  result.acknowledged += 1;
  const target = writes.target ?? [...stored.keys()][0];
  const readTarget = async () =>
    (await box.get(target).catch(() => null)) as ChatMessage | null | undefined;
  let read = await readTarget();
  // A late edit is read before the check and written after it.
  if (writes.late) await box.checkIndex();
  for (let attempt = 0; attempt < 2; attempt++, read = await readTarget()) {
    if (!read) return lost;
    const again = new ChatMessage(
      read.id,
      read.isUser,
      read.content,
      read.timestamp,
      Float64Array.from(read.embedding, (x) => x + 1),
      read.images,
    );
    try {
      await box.put(target, again);
      return lost;
    } catch (error) {
      if (!/index was wrong/.test(String(error))) throw error;
      result.editsRefused += 1;
    }
  }
  return lost;
}

/**
 * Opens the box in `dir` as the app does after a start (snapshot, then the
 * full check), and holds it against a full scan and the stored messages.
 * With `writes`, an add and an edit go in around the check.
 */
async function checkAgainstScan(
  dir: string,
  stored: Map<number, number>,
  result: SnapshotTortureResult,
  label: string,
  writes?: WritesBeforeCheck,
): Promise<void> {
  const [outcome] = await capturingLog(async () => {
    const box = await newEngine(dir).openLazyBox<ChatMessage>(tortureBox);
    let replacements = 0;
    box.onIndexReplaced(() => replacements++);
    try {
      const fromSnapshot = box.openReport.indexSource === "snapshot";
      const before = await readsOwnMessages(box, stored, writes?.older);
      const overwritten = writes ? await writeBeforeCheck(box, stored, writes, result) : 0;
      await box.checkIndex();
      const after = indexOf(box);
      // After the check no read may be stale: an older version there is a lost edit.
      const reads = await readsOwnMessages(box, stored, writes?.older);
      // Counted once: what a later run finds there is not held against it.
      if (writes) for (const key of reads.gone) stored.delete(key);
      return {
        fromSnapshot,
        replaced: replacements > 0,
        wrongReads: before.wrong + reads.wrong,
        staleReads: before.stale,
        lost: reads.lost + reads.stale + overwritten,
        after,
      };
    } finally {
      await box.close();
    }
  });
  // The box file as the session left it, scanned from nothing.
  const expected = await fullScanIndex(dir);
  const same = outcome.after === expected;
  result.staleReads += outcome.staleReads;
  if (outcome.fromSnapshot) result.fromSnapshot += 1;
  if (outcome.replaced) result.caughtByCheck += 1;
  result.missing += outcome.lost;
  result.wrongReads += outcome.wrongReads;
  if (!same) result.wrongIndexes += 1;
  if (outcome.lost === 0 && outcome.wrongReads === 0 && same) result.intact += 1;
  else {
    result.failures.push(
      `${label}: ${outcome.lost} acknowledged lost, ${outcome.wrongReads} wrong reads, index ${same ? "right" : "WRONG"}`,
    );
  }
}

/**
 * The power goes at a random file operation while the index snapshot is
 * written, with adds running beside it. Afterwards the box must hold every
 * add that resolved, and its index (snapshot or not) must be a full scan's.
 */
export async function powerCutWhileSnapshotting(
  dir: string,
  cuts: number,
  seed = 1,
): Promise<SnapshotTortureResult> {
  const random = seededRandom(seed);
  const result = newSnapshotResult();
  const stored = new Map<number, number>();
  let nextId = 0;
  for (let run = 0; run < cuts; run++) {
    let armed = false;
    const power = losingPower(random, 1 + Math.floor(random() * 10), () => armed);
    await capturingLog(async () => {
      let box: Awaited<ReturnType<VeskoImpl["openLazyBox"]>>;
      try {
        box = await newEngine(dir, power.fs).openLazyBox<ChatMessage>(tortureBox);
        await box.checkIndex();
        for (let i = 0; i < 3; i++) {
          const id = nextId++;
          stored.set(await box.add(tortureMessage(id)), id);
          result.acknowledged += 1;
        }
      } catch {
        return;
      }
      armed = true;
      const add = async () => {
        for (;;) {
          const id = nextId++;
          const key = await box.add(tortureMessage(id));
          stored.set(key, id);
          result.acknowledged += 1;
        }
      };
      await Promise.allSettled([box.writeIndexSnapshot().then(() => power.cut()), add()]);
    });
    count(result, await power.cut());
    nextId += 10;
    await checkAgainstScan(dir, stored, result, `cut ${run}`);
  }
  return result;
}

/** A damage to a snapshot; it may name a key whose entry it made lie, for the edit before the check. */
type Damage = (
  snapshot: Uint8Array,
  random: () => number,
  older: Uint8Array | null,
  file: Uint8Array,
) => Uint8Array | { bytes: Uint8Array; target: number };

/** Puts a snapshot's own checksum right again, so that only the box file can unmask a lie. */
function resealed(bytes: Uint8Array): Uint8Array {
  const end = bytes.length - 4;
  const crc = Crc32.compute(bytes, 0, end);
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(end, crc, true);
  return bytes;
}

const damages: [string, Damage][] = [
  ["stale", (bytes, _random, older) => older ?? bytes],
  ["torn", (bytes, random) => bytes.slice(0, Math.floor(random() * bytes.length))],
  [
    "a flipped bit",
    (bytes, random) => {
      const out = bytes.slice();
      out[Math.floor(random() * out.length)] ^= 1 << Math.floor(random() * 8);
      return out;
    },
  ],
  [
    "a flipped bit, resealed",
    (bytes, random) => {
      const out = bytes.slice();
      out[Math.floor(random() * (out.length - 4))] ^= 1 << Math.floor(random() * 8);
      return resealed(out);
    },
  ],
  [
    "two entries swapped, resealed",
    (bytes, random) => {
      const out = bytes.slice();
      const view = new DataView(out.buffer);
      const n = view.getUint32(16, true);
      if (n < 2) return out;
      const a = Math.floor(random() * n);
      const b = (a + 1 + Math.floor(random() * (n - 1))) % n;
      for (const [start, size] of [
        [64, 8],
        [64 + n * 12, 4],
        [64 + n * 16, 4],
      ]) {
        const x = out.slice(start + a * size, start + (a + 1) * size);
        out.copyWithin(start + a * size, start + b * size, start + (b + 1) * size);
        out.set(x, start + b * size);
      }
      return resealed(out);
    },
  ],
  [
    "counters changed, resealed",
    (bytes, random) => {
      const out = bytes.slice();
      const view = new DataView(out.buffer);
      view.setFloat64(random() < 0.5 ? 32 : 40, Math.floor(random() * 50), true);
      return resealed(out);
    },
  ],
  [
    "highest key too low, resealed",
    (bytes, random) => {
      const out = bytes.slice();
      const view = new DataView(out.buffer);
      const n = view.getUint32(16, true);
      const highest = n === 0 ? 0 : view.getUint32(64 + n * 8 + (n - 1) * 4, true);
      view.setFloat64(40, Math.floor(random() * highest), true);
      return resealed(out);
    },
  ],
  ["an entry at its key's superseded frame, not sampled, resealed", supersededEntry],
];

/** The frames of a box file with an integer key, in file order. */
function integerFrames(
  file: Uint8Array,
): { key: number; offset: number; length: number; crc: number }[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const frames = [];
  for (let at = 0; at + 8 <= file.length; ) {
    const length = view.getUint32(at, true);
    if (length < 8 || at + length > file.length) break;
    if (file[at + 4] === 0 && length >= 13) {
      frames.push({
        key: view.getUint32(at + 5, true),
        offset: at,
        length,
        crc: view.getUint32(at + length - 4, true),
      });
    }
    at += length;
  }
  return frames;
}

/**
 * Points the entry of a key written more than once, at a position the open's
 * sample passes over, at the key's previous frame: reads give its older
 * version until the full check.
 */
function supersededEntry(
  bytes: Uint8Array,
  random: () => number,
  _older: Uint8Array | null,
  file: Uint8Array,
) {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  const n = view.getUint32(16, true);
  const total = n + view.getUint32(20, true);
  const covered = view.getFloat64(8, true);
  const step = Math.max(1, Math.floor(total / snapshotSample));
  const versions = new Map<number, { offset: number; length: number; crc: number }[]>();
  for (const frame of integerFrames(file.subarray(0, covered))) {
    versions.set(frame.key, [...(versions.get(frame.key) ?? []), frame]);
  }
  const candidates: number[] = [];
  for (let i = 0; i < n; i++) {
    const key = view.getUint32(64 + n * 8 + i * 4, true);
    if ((total - 1 - i) % step !== 0 && (versions.get(key)?.length ?? 0) > 1) candidates.push(i);
  }
  if (candidates.length === 0) return out;
  const i = candidates[Math.floor(random() * candidates.length)];
  const key = view.getUint32(64 + n * 8 + i * 4, true);
  const frames = versions.get(key)!;
  const previous = frames[frames.length - 2];
  view.setFloat64(64 + i * 8, previous.offset, true);
  view.setUint32(64 + n * 12 + i * 4, previous.length, true);
  view.setUint32(64 + n * 16 + i * 4, previous.crc, true);
  return { bytes: resealed(out), target: key };
}

/**
 * Snapshots that are stale, torn or lie (flipped bits, swapped entries,
 * wrong counters, some with their own checksum made right again), some with
 * a torn tail after the box file's sound frames. Each open must end, after
 * its full check, with a full scan's index, and no read may yield another
 * message.
 */
export async function lyingSnapshots(
  dir: string,
  runs: number,
  seed = 1,
): Promise<SnapshotTortureResult> {
  const random = seededRandom(seed);
  const result = newSnapshotResult();
  const stored = new Map<number, number>();
  const older = new Map<number, Set<number>>();
  const snapshotPath = join(dir, `${tortureBox}.veskoh`);
  const boxPath = join(dir, `${tortureBox}.vesko`);
  let nextId = 0;
  let previous: Uint8Array | null = null;
  for (let run = 0; run < runs; run++) {
    // A few more messages, and a sound snapshot of them (the close writes it).
    await capturingLog(async () => {
      const box = await newEngine(dir).openLazyBox<ChatMessage>(tortureBox);
      try {
        await box.checkIndex();
        for (let i = 0; i < 1 + Math.floor(random() * 4); i++) {
          const id = nextId++;
          // Now and then a key written again, so the counters have work.
          const keys = [...stored.keys()];
          const key =
            random() < 0.2 && keys.length > 0
              ? keys[Math.floor(random() * keys.length)]
              : undefined;
          if (key === undefined) stored.set(await box.add(tortureMessage(id)), id);
          else {
            older.set(key, (older.get(key) ?? new Set()).add(stored.get(key)!));
            await box.put(key, tortureMessage(id));
            stored.set(key, id);
          }
          result.acknowledged += 1;
        }
      } finally {
        await box.close();
      }
    });
    const sound = new Uint8Array(await readFile(snapshotPath));
    const [name, damage] = damages[run % damages.length];
    const damaged = damage(sound, random, previous, new Uint8Array(await readFile(boxPath)));
    const lie = damaged instanceof Uint8Array ? { bytes: damaged, target: null } : damaged;
    await writeFile(snapshotPath, lie.bytes);
    if (random() < 0.25) {
      const tail = Uint8Array.from({ length: 1 + Math.floor(random() * 30) }, () => random() * 256);
      await appendFile(boxPath, tail);
    }
    previous = sound;
    result.cuts += 1;
    await checkAgainstScan(dir, stored, result, `run ${run} (${name})`, {
      nextId: () => nextId++,
      older,
      target: lie.target,
      // Each damage in turn with an edit written before the check and one written after.
      late: Math.floor(run / damages.length) % 2 === 1,
    });
  }
  return result;
}
