/**
 * Benchmark of the box file on the device: opening (the key scan), `add`,
 * `getAt`, `initialData`, compaction and the key index's memory, each beside a
 * raw-file baseline measured in the same run; then the same workload in
 * Chromium over the origin private file system, and over IndexedDB.
 *
 *   npm run bench:storage                         10,000 messages, 1,536 dimensions (about 125 MB)
 *   BENCH_MESSAGES=1000 BENCH_DIMS=256 npm run bench:storage     a quick run
 *   BENCH_SKIP_BROWSER=1 npm run bench:storage                   Node only
 */
import { copyFile, mkdtemp, open, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { findChromium } from "../e2e/chromium";
import type { ChatMessage } from "../lib/history/chatMessage";
import {
  historyBoxName,
  historyValueType,
  VeskoHistoryStore,
} from "../lib/history/veskoHistoryStore";
import { registerChatMessageAdapter } from "../lib/history/veskoSetup";
import type { LazyBox } from "../lib/storage";
import { VeskoImpl } from "../lib/storage";
import { BinaryWriterImpl, Frame } from "../lib/storage/internals";
import { nodeFileSystem, nodeStoragePlatform } from "../lib/storage/node";
import type { BrowserFigures } from "./browser/storageBench";
import {
  appMessage,
  benchMessage,
  defaultWorkload,
  median,
  percentile,
  seeded,
  type Workload,
} from "./storageWorkload";

const workload: Workload = {
  messages: Number(process.env.BENCH_MESSAGES ?? defaultWorkload.messages),
  dims: Number(process.env.BENCH_DIMS ?? defaultWorkload.dims),
};
const PREVIEW_PORT =
  process.env.BENCH_PORT ?? String(4179 + Number(process.env.VELMORA_PORT_OFFSET ?? 0));
const CHROMIUM = findChromium();
const CHUNK = 64000;

const ms = (x: number) => `${x.toFixed(x < 10 ? 3 : 1)} ms`;
const us = (x: number) => `${(x * 1000).toFixed(1)} µs`;

function row(
  label: string,
  value: string,
  baseline: string,
  ratio: number | null,
  target: string,
): void {
  const r = ratio === null ? "" : `${ratio.toFixed(2)}x`;
  console.log(
    `  ${label.padEnd(30)}${value.padStart(14)}   ${baseline.padEnd(34)}${r.padStart(7)}   ${target}`,
  );
}

function newEngine(dir: string): VeskoImpl {
  const engine = new VeskoImpl({ ...nodeStoragePlatform(dir), homePath: dir });
  registerChatMessageAdapter(engine);
  return engine;
}

const openHistory = (engine: VeskoImpl) =>
  engine.openLazyBox<ChatMessage>(historyBoxName, historyValueType);

async function rawSequentialRead(path: string): Promise<number> {
  const handle = await open(path, "r");
  const buffer = new Uint8Array(CHUNK);
  const start = performance.now();
  let position = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, CHUNK, position);
    if (bytesRead === 0) break;
    position += bytesRead;
  }
  const time = performance.now() - start;
  await handle.close();
  return time;
}

async function rawCopy(from: string, to: string): Promise<number> {
  const source = await open(from, "r");
  const target = await open(to, "w");
  const buffer = new Uint8Array(CHUNK);
  const start = performance.now();
  let position = 0;
  for (;;) {
    const { bytesRead } = await source.read(buffer, 0, CHUNK, position);
    if (bytesRead === 0) break;
    await target.write(buffer, 0, bytesRead, position);
    position += bytesRead;
  }
  const time = performance.now() - start;
  await source.close();
  await target.close();
  return time;
}

const verdict = (ok: boolean) => (ok ? "met" : "NOT MET");

/** The heap and the array buffers beside it (the key index's typed arrays live there). */
function heapAndBuffers(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Collects until array buffers freed by earlier work are gone too. */
async function settledGc(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function nodeBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "vesko-bench-"));
  try {
    const messages = Array.from({ length: workload.messages }, (_, i) =>
      benchMessage(i, workload.dims),
    );
    const engine = newEngine(dir);
    let box: LazyBox<ChatMessage> = await openHistory(engine);

    // add (durable: it resolves once its frame is flushed), against appending
    // the same frame bytes with a positioned write and flushing them
    // (fdatasync); the two alternate, so that both meet the same state of the disk.
    const addTimes: number[] = [];
    const appendTimes: number[] = [];
    const raw = await open(join(dir, "raw.bin"), "w");
    let position = 0;
    for (let i = 0; i < messages.length; i++) {
      let start = performance.now();
      await box.add(messages[i]);
      addTimes.push(performance.now() - start);
      const writer = new BinaryWriterImpl(engine);
      writer.writeFrame(Frame.value(i, messages[i]));
      const bytes = writer.toBytes();
      start = performance.now();
      await raw.write(bytes, 0, bytes.length, position);
      await raw.datasync();
      appendTimes.push(performance.now() - start);
      position += bytes.length;
    }
    await raw.close();
    const addTotal = addTimes.reduce((a, b) => a + b, 0);
    const appendTotal = appendTimes.reduce((a, b) => a + b, 0);
    const boxPath = box.path;
    const bytes = (await stat(boxPath)).size;
    await box.close();

    console.log(
      `Node: ${workload.messages} messages, ${workload.dims}-dimension embeddings, box file ${(bytes / 1e6).toFixed(1)} MB`,
    );
    console.log(
      `  ${"".padEnd(30)}${"Vesko".padStart(14)}   ${"baseline".padEnd(34)}${"ratio".padStart(7)}   target`,
    );

    // open (scan), against a sequential read of the file in the scan's chunk size
    const opens: number[] = [];
    const reads: number[] = [];
    for (let run = 0; run < 5; run++) {
      reads.push(await rawSequentialRead(boxPath));
      // Without the index snapshot the last session left: this row is the scan.
      await rm(boxPath.replace(/\.vesko$/, ".veskoh"), { force: true });
      const fresh = newEngine(dir);
      const start = performance.now();
      const b = await openHistory(fresh);
      opens.push(performance.now() - start);
      await b.close();
    }
    row(
      "open (scan every frame)",
      ms(median(opens)),
      `sequential read ${ms(median(reads))}`,
      median(opens) / median(reads),
      "<= 1.5x",
    );
    row(
      "add, flushed (mean)",
      us(addTotal / messages.length),
      `append + fdatasync ${us(appendTotal / messages.length)}`,
      addTotal / appendTotal,
      "<= 1.3x",
    );
    row(
      "add (median / p95)",
      `${us(median(addTimes))} / ${us(percentile(addTimes, 0.95))}`.padStart(14),
      `raw ${us(median(appendTimes))} / ${us(percentile(appendTimes, 0.95))}`,
      null,
      "",
    );

    // getAt at random positions, against positioned reads of the same frames
    box = await openHistory(newEngine(dir));
    const random = seeded(42);
    const positions = Array.from({ length: Math.min(2000, messages.length) }, () =>
      Math.floor(random() * messages.length),
    );
    const keystore = (box as unknown as { keystore: { getAt(i: number): Frame } }).keystore;
    const located = positions.map((p) => keystore.getAt(p));
    const rawHandle = await open(boxPath, "r");
    const getTimes: number[] = [];
    const readTimes: number[] = [];
    for (let round = 0; round < 3; round++) {
      let start = performance.now();
      for (const frame of located) {
        const buffer = new Uint8Array(frame.length!);
        await rawHandle.read(buffer, 0, frame.length!, frame.offset);
      }
      readTimes.push((performance.now() - start) / located.length);
      start = performance.now();
      for (const p of positions) await box.getAt(p);
      getTimes.push((performance.now() - start) / positions.length);
    }
    await rawHandle.close();
    row(
      "getAt (random position)",
      us(median(getTimes)),
      `positioned read ${us(median(readTimes))}`,
      median(getTimes) / median(readTimes),
      "<= 2x",
    );

    // initialData, on the open box and from a closed one
    const store = new VeskoHistoryStore((box as unknown as { engine: VeskoImpl }).engine);
    const initial: number[] = [];
    for (let run = 0; run < 5; run++) {
      const start = performance.now();
      await store.initialData();
      initial.push(performance.now() - start);
    }
    row("initialData (box open)", ms(median(initial)), "", null, "");
    await box.close();
    const cold: number[] = [];
    for (let run = 0; run < 3; run++) {
      const fresh = newEngine(dir);
      const start = performance.now();
      await new VeskoHistoryStore(fresh).initialData();
      cold.push(performance.now() - start);
      await fresh.lazyBox(historyBoxName).close();
    }
    row("open + initialData", ms(median(cold)), "", null, "");

    // compaction (after 10 overwrites), against a copy of the file
    const compactions: number[] = [];
    const copies: number[] = [];
    const kernelCopies: number[] = [];
    for (let run = 0; run < 3; run++) {
      copies.push(await rawCopy(boxPath, join(dir, "copy.bin")));
      let start = performance.now();
      await copyFile(boxPath, join(dir, "copy2.bin"));
      kernelCopies.push(performance.now() - start);
      const engineRun = newEngine(dir);
      const b = await openHistory(engineRun);
      // The app's full check has confirmed the index by the time it compacts
      // (it runs after the first page); a compaction of an unchecked one scans the file first.
      await b.checkIndex();
      for (let i = 0; i < 10; i++) await b.put(i * 7, benchMessage(i * 7, workload.dims));
      start = performance.now();
      await b.compact();
      compactions.push(performance.now() - start);
      await b.close();
    }
    row(
      "compact",
      ms(median(compactions)),
      `copy (64 kB read/write) ${ms(median(copies))}`,
      median(compactions) / median(copies),
      "<= 2x",
    );
    row(
      "",
      "",
      `copyFile (kernel) ${ms(median(kernelCopies))}`,
      median(compactions) / median(kernelCopies),
      "",
    );

    // the key index's memory per key: the history box, and a box of 200,000 keys
    for (const [label, path, keys] of [
      ["keystore per key (history)", dir, workload.messages],
      ["keystore per key (200k keys)", await smallKeysBox(), 200_000],
    ] as const) {
      const target = newEngine(path);
      const b = await target.openLazyBox(
        label.includes("200k") ? "keys" : historyBoxName,
        label.includes("200k") ? "dynamic" : historyValueType,
      );
      // Once more, with the snapshot the first open wrote, measured: what a start costs.
      await b.close();
      gc();
      const before = heapAndBuffers();
      const again = await newEngine(path).openLazyBox(
        label.includes("200k") ? "keys" : historyBoxName,
        label.includes("200k") ? "dynamic" : historyValueType,
      );
      gc();
      // At least what the index's arrays hold: a collection during the open can free more than it kept.
      const arrays =
        (again as unknown as { keystore: { index: { byteSize: number } } }).keystore.index
          .byteSize / keys;
      const perKey = Math.max((heapAndBuffers() - before) / keys, arrays);
      if (keys < 5000) row(label, "(too few keys)", "", null, "");
      else
        row(label, `${perKey.toFixed(1)} bytes`, "", null, `<= 32 bytes: ${verdict(perKey <= 32)}`);
      await again.close();
    }
    if (!(globalThis as { gc?: unknown }).gc)
      console.log("  (run with node --expose-gc for the memory figures)");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

let smallDir: string | null = null;
async function smallKeysBox(): Promise<string> {
  smallDir = await mkdtemp(join(tmpdir(), "vesko-bench-keys-"));
  const writer = new BinaryWriterImpl(new VeskoImpl({ fileSystem: nodeFileSystem }));
  for (let i = 0; i < 200_000; i++) writer.writeFrame(Frame.value(i, i));
  const handle = await open(join(smallDir, "keys.vesko"), "w");
  await handle.write(writer.toBytes());
  await handle.close();
  return smallDir;
}

// ---------------------------------------------------------------- index snapshot

/** Writes `count` app-like messages as a box file in one pass, as the app's adds would have. */
export async function writeHistoryFile(path: string, count: number, dims: number): Promise<number> {
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem });
  registerChatMessageAdapter(engine);
  const handle = await open(path, "w");
  let size = 0;
  try {
    for (let start = 0; start < count; start += 512) {
      const writer = new BinaryWriterImpl(engine, 1 << 22);
      for (let i = start; i < Math.min(count, start + 512); i++) {
        writer.writeFrame(Frame.value(i, appMessage(i, dims)));
      }
      const bytes = writer.toBytes();
      await handle.write(bytes, 0, bytes.length, size);
      size += bytes.length;
    }
  } finally {
    await handle.close();
  }
  return size;
}

interface SnapshotFigures {
  messages: number;
  bytes: number;
  scanOpen: number;
  snapshotOpen: number;
  firstPage: number;
  write: number;
  snapshotBytes: number;
  check: number;
  /** Heap and array buffers the opened box holds, per key. */
  perKey: number;
  /** The key index's arrays, per key. */
  ownBytes: number;
}

async function snapshotFigures(count: number, dims: number): Promise<SnapshotFigures> {
  const dir = await mkdtemp(join(tmpdir(), "vesko-bench-snapshot-"));
  try {
    const path = join(dir, `${historyBoxName}.vesko`);
    const snapshot = join(dir, `${historyBoxName}.veskoh`);
    const bytes = await writeHistoryFile(path, count, dims);
    const runs = count >= 100_000 ? 3 : 5;
    // today's open: a scan of every frame (the snapshot it writes is removed each time)
    const scans: number[] = [];
    for (let run = 0; run < runs; run++) {
      await rm(snapshot, { force: true });
      await settledGc();
      const start = performance.now();
      const box = await openHistory(newEngine(dir));
      scans.push(performance.now() - start);
      if (box.openReport.indexSource !== "scan") throw new Error("expected a full scan");
      await box.close();
    }
    // the snapshot's write: after one more message, so that it lags the file
    const box = await openHistory(newEngine(dir));
    // Confirmed by the full check first: only then is a snapshot written.
    await box.checkIndex();
    await box.writeIndexSnapshot();
    await box.add(appMessage(count, dims));
    let start = performance.now();
    if (!(await box.writeIndexSnapshot())) throw new Error("no snapshot written");
    const write = performance.now() - start;
    await box.close();
    const snapshotBytes = (await stat(snapshot)).size;
    // the open with a snapshot, and the first page after it
    const opens: number[] = [];
    const pages: number[] = [];
    const checks: number[] = [];
    // Opens are cheap: more of them steady the median; the check (a full scan) runs in the first two.
    for (let run = 0; run < 9; run++) {
      const engine = newEngine(dir);
      // The last run's garbage (its check's scan) is not this open's.
      await settledGc();
      start = performance.now();
      const opened = await openHistory(engine);
      opens.push(performance.now() - start);
      if (opened.openReport.indexSource !== "snapshot")
        throw new Error("the snapshot was not used");
      await new VeskoHistoryStore(engine).initialData();
      pages.push(performance.now() - start);
      if (run < 2) {
        start = performance.now();
        const report = await opened.checkIndex();
        checks.push(performance.now() - start);
        if (report.replaced) throw new Error("the check disagreed with the snapshot");
      }
      await opened.close();
    }
    const measuredEngine = newEngine(dir);
    await settledGc();
    const before = heapAndBuffers();
    const measured = await openHistory(measuredEngine);
    await settledGc();
    const perKey = (heapAndBuffers() - before) / measured.length;
    const ownBytes =
      (measured as unknown as { keystore: { index: { byteSize: number } } }).keystore.index
        .byteSize / measured.length;
    await measured.close();
    return {
      messages: count,
      bytes,
      scanOpen: median(scans),
      snapshotOpen: median(opens),
      firstPage: median(pages),
      write,
      snapshotBytes,
      check: median(checks),
      perKey,
      ownBytes,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The open with an index snapshot at 1,000, 10,000 and 100,000 app-like
 * messages (user messages with 1,536-dimension vectors, replies without),
 * against today's scan of every frame; the snapshot's write after the file
 * grew, and the full check that runs after the first page.
 */
async function snapshotBench(): Promise<void> {
  const dims = Number(process.env.BENCH_DIMS ?? defaultWorkload.dims);
  const sizes = (process.env.BENCH_SNAPSHOT_SIZES ?? "1000,10000,100000").split(",").map(Number);
  const figures: SnapshotFigures[] = [];
  // A first small run warms the code up and is not shown.
  await snapshotFigures(200, dims);
  for (const count of sizes) figures.push(await snapshotFigures(count, dims));
  console.log(
    `Node, open with the index snapshot (app-like records: user messages with ${dims}-dimension vectors, replies without)`,
  );
  console.log(
    `  ${"messages".padEnd(10)}${"file".padStart(10)}${"scan open".padStart(12)}${"snapshot open".padStart(15)}${"+ first page".padStart(14)}${"write".padStart(10)}${"snapshot".padStart(11)}${"check".padStart(11)}${"per key".padStart(10)}${"(arrays)".padStart(10)}`,
  );
  for (const f of figures) {
    console.log(
      `  ${f.messages.toLocaleString("en-US").padEnd(10)}${`${(f.bytes / 1e6).toFixed(1)} MB`.padStart(10)}${ms(f.scanOpen).padStart(12)}${ms(f.snapshotOpen).padStart(15)}${ms(f.firstPage).padStart(14)}${ms(f.write).padStart(10)}${`${(f.snapshotBytes / 1024).toFixed(0)} KB`.padStart(11)}${ms(f.check).padStart(11)}${`${f.perKey.toFixed(1)} B`.padStart(10)}${`${f.ownBytes.toFixed(1)} B`.padStart(10)}`,
    );
  }
  const small = figures.find((f) => f.messages === 1000);
  const large = figures.find((f) => f.messages === 100_000);
  if (small && large) {
    const ratio = large.snapshotOpen / small.snapshotOpen;
    console.log(
      `  open with a snapshot, 100,000 against 1,000 messages: ${ratio.toFixed(2)}x (target <= 1.5x: ${verdict(ratio <= 1.5)}); against the scan open of 1,000: ${(large.snapshotOpen / small.scanOpen).toFixed(2)}x`,
    );
  }
  // Measured on the heap where there are enough keys for it to show; the arrays' own count besides.
  const worst = Math.max(
    ...figures.map((f) => (f.messages >= 10_000 ? Math.max(f.perKey, f.ownBytes) : f.ownBytes)),
  );
  console.log(
    `  key index per key, at most ${worst.toFixed(1)} bytes (target <= 32 bytes: ${verdict(worst <= 32)})`,
  );
  console.log(
    "  (scan open: today's open without a snapshot; check: the full check after the first page, off the open's path;\n   per key: heap and array buffers the opened box holds; (arrays): the key index's typed arrays)",
  );
}

// ---------------------------------------------------------------- Chromium

/**
 * The page and its workers are built as the app is (one bundle per worker,
 * no dev-server module loading), so that the page-load figures are the app's.
 */
async function servePage(): Promise<{ url: string; close(): Promise<void> }> {
  const { build, preview } = await import("vite");
  const root = fileURLToPath(new URL("..", import.meta.url));
  const outDir = join(root, ".tmp", "storage-bench");
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    base: "./",
    worker: { format: "es" },
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(root, "bench/browser/storageBench.html") },
    },
  });
  const server = await preview({
    configFile: false,
    root,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: Number(PREVIEW_PORT), strictPort: true },
  });
  return {
    url: `http://127.0.0.1:${PREVIEW_PORT}/bench/browser/storageBench.html`,
    close: () => server.close(),
  };
}

async function browserBench(): Promise<void> {
  const server = await servePage();
  const profile = await mkdtemp(join(tmpdir(), "vesko-bench-profile-"));
  // A persistent profile: an incognito one keeps storage in memory, with a small quota.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM.executablePath,
    env: CHROMIUM.env,
    args: ["--disable-gpu", "--enable-precise-memory-info", "--js-flags=--expose-gc"],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(0);
    const url = `${server.url}?messages=${workload.messages}&dims=${workload.dims}`;
    const load = async (first = "") => {
      await page.goto(first ? `${url}&first=${first}` : url);
      await page.waitForSelector("body[data-ready=true]", { state: "attached" });
    };
    const call = async <T>(name: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(
        `window.bench[${JSON.stringify(name)}](...${JSON.stringify(args)})`,
      ) as Promise<T>;

    await load();
    const figures = await call<BrowserFigures>("opfsWorkload");
    const firstPage: number[] = [];
    for (let run = 0; run < 3; run++) {
      await load("history");
      firstPage.push(await call<number>("historyFirstPage"));
    }
    const saves = await call<number[]>("historySaveLatencies", 200);
    const keystoreBytes = await call<number>("keystoreMemory", 200_000);
    await load();
    const idb = await call<BrowserFigures>("idbWorkload");
    const idbFirstPage: number[] = [];
    for (let run = 0; run < 3; run++) {
      await load("idb");
      idbFirstPage.push(await call<number>("idbFirstPage"));
    }

    console.log(
      `Chromium, origin private file system (engine in a dedicated worker), box file ${(figures.bytes / 1e6).toFixed(1)} MB`,
    );
    console.log(
      `  ${"".padEnd(30)}${"Vesko".padStart(14)}   ${"baseline".padEnd(34)}${"ratio".padStart(7)}   (its timers tick in 0.1 ms steps)`,
    );
    row(
      "open (scan every frame)",
      ms(figures.open),
      `sequential read ${ms(figures.rawRead)}`,
      figures.open / figures.rawRead,
      "",
    );
    row(
      "add, flushed (mean)",
      us(figures.addMean),
      `append + flush() ${us(figures.rawAppendMean)}`,
      figures.addMean / figures.rawAppendMean,
      "<= 1.3x",
    );
    row("add (median / p95)", `${us(figures.addMedian)} / ${us(figures.addP95)}`, "", null, "");
    row(
      "getAt (random position)",
      us(figures.getAt),
      `positioned read ${us(figures.rawGet)}`,
      figures.getAt / figures.rawGet,
      "",
    );
    row("initialData (box open)", ms(figures.initialData), "", null, "");
    row(
      "compact",
      ms(figures.compact),
      `copy (64 kB read/write) ${ms(figures.rawCopy)}`,
      figures.compact / figures.rawCopy,
      "",
    );
    row(
      "page load to newest 20",
      ms(median(firstPage)),
      `IndexedDB ${ms(median(idbFirstPage))}`,
      median(firstPage) / median(idbFirstPage),
      "",
    );
    row(
      "save from the page (med / p95)",
      `${ms(median(saves))} / ${ms(percentile(saves, 0.95))}`,
      "",
      null,
      "",
    );
    row("keystore per key (200k keys)", `${keystoreBytes.toFixed(0)} bytes`, "", null, "");
    console.log("Chromium, IndexedDB (idb-keyval, one set per message)");
    row("add (mean)", us(idb.addMean), "", null, "");
    row("add (median / p95)", `${ms(idb.addMedian)} / ${ms(idb.addP95)}`, "", null, "");
    row("get (random position)", us(idb.getAt), "", null, "");
    row("newest 20 (page open)", ms(idb.initialData), "", null, "");
    row("page load to newest 20", ms(median(idbFirstPage)), "", null, "");
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
    await server.close();
  }
}

await nodeBench();
if (smallDir) await rm(smallDir, { recursive: true, force: true });
if (!process.env.BENCH_SKIP_SNAPSHOT) await snapshotBench();
if (!process.env.BENCH_SKIP_BROWSER) await browserBench();
