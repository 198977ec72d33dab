/**
 * Benchmark of sync against the loopback servers the tests use (Apache
 * mod_dav for WebDAV, moto_server for S3), each figure a ratio against a
 * baseline measured in the same run on the same server:
 * - a first upload of the history ≤ 1.5× one PUT of the same bytes as one file;
 * - a new phone's first download and import ≤ 2× one GET of those bytes;
 * - an incremental sync after 10 new messages sends ≤ 2× their sealed bytes plus one head.
 * The peak memory of the upload and of the download (RSS and heap above
 * where they stood before, sampled) is printed for information.
 *
 *   npx tsx bench/sync.bench.ts                       100,000 messages (half with 1,536-dimension vectors)
 *   BENCH_MESSAGES=10000 npx tsx bench/sync.bench.ts  a quick run
 *
 * Left out: the screen's long tasks while an upload runs (that needs the app in
 * Chromium); the picture objects (the history here has none).
 */

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { S3Store } from "../lib/history/sync/store/s3Store";
import { type Fetcher, type SyncStore, SyncStoreError } from "../lib/history/sync/store/syncStore";
import { WebDavStore } from "../lib/history/sync/store/webdavStore";
import { counting } from "../lib/history/sync/testing/faultyFetch";
import { Phone } from "../lib/history/sync/testing/phone";
import {
  apacheAbsence,
  motoAbsence,
  startApacheDav,
  startMoto,
} from "../lib/history/sync/testing/storeServers";

/** The app's segment and batch sizes, not the tests' small ones. */
const real = { segmentOps: 500, writeBatch: 250 };
const messages = Number(process.env.BENCH_MESSAGES ?? 100_000);
const dims = Number(process.env.BENCH_DIMS ?? 1536);

interface Target {
  name: string;
  store(fetcher?: Fetcher): Promise<SyncStore>;
  stop(): Promise<void>;
}

function verdict(name: string, ratio: number, limit: number): boolean {
  const met = ratio <= limit;
  console.log(`  ${name}: ${ratio.toFixed(2)}× (target ≤ ${limit}×) ${met ? "met" : "NOT MET"}`);
  return met;
}

async function objectBytes(store: SyncStore, folder = ""): Promise<number> {
  const listing = await store.list(folder);
  let total = listing.objects.reduce((sum, o) => sum + o.size, 0);
  for (const sub of listing.folders) total += await objectBytes(store, folder + sub);
  return total;
}

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await run();
  return [result, performance.now() - start];
}

/** The peak of the process's memory while `run` runs, sampled every 10 ms (information, no target). */
/** Peaks while a phase ran and where each stood when it began, in bytes. */
interface Peak {
  rss: number;
  heap: number;
  buffers: number;
  before: { rss: number; heap: number; buffers: number };
}

/** The collector, called before a phase so its figures start from what is live. */
const collect: () => void = (() => {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
})();

async function peakMemory<T>(run: () => Promise<T>): Promise<[T, Peak]> {
  collect();
  const before = process.memoryUsage();
  const peak = { rss: before.rss, heap: before.heapUsed, buffers: before.arrayBuffers };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heap = Math.max(peak.heap, now.heapUsed);
    peak.buffers = Math.max(peak.buffers, now.arrayBuffers);
  };
  const timer = setInterval(sample, 10);
  try {
    const result = await run();
    sample();
    return [
      result,
      {
        ...peak,
        before: { rss: before.rss, heap: before.heapUsed, buffers: before.arrayBuffers },
      },
    ];
  } finally {
    clearInterval(timer);
  }
}

function memoryLine(phase: string, peak: Peak): void {
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;
  const { before } = peak;
  console.log(
    `  peak memory during the ${phase} (at its start): RSS ${mb(peak.rss)} (${mb(before.rss)}), JS heap ${mb(peak.heap)} (${mb(before.heap)}), array buffers ${mb(peak.buffers)} (${mb(before.buffers)})`,
  );
}

/**
 * Times one request of the baseline; a connection the server closed as it
 * was taken from the pool (keep-alive running out) is tried once more, and
 * only the attempt that was answered is timed.
 */
async function baseline<T>(run: () => Promise<T>): Promise<[T, number]> {
  try {
    return await timed(run);
  } catch (error) {
    if (!(error instanceof SyncStoreError) || error.failure !== "interrupted") throw error;
    return timed(run);
  }
}

/** Times one PUT of `bytes` bytes as one file. */
async function putBaseline(store: SyncStore, bytes: number): Promise<number> {
  const blob = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) blob[i] = (i * 2654435761) >>> 24;
  const [, ms] = await baseline(() => store.putIfAbsent("baseline.bin", blob));
  return ms;
}

async function benchOn(target: Target): Promise<boolean> {
  console.log(
    `\n${target.name}, ${messages.toLocaleString("en")} messages, ${dims}-dimension vectors on half`,
  );
  const a = await Phone.make();
  const b = await Phone.make();
  let ok = true;
  try {
    await a.seed(messages, dims);
    const store = await target.store();
    // The store is set up first (its key file made, once per store): the figure is the upload's.
    const setUp = await b.syncWith(store, real);
    if (!setUp.ok) throw new Error(`set-up: ${setUp.stop.message}`);
    const [[first, uploadMs], uploadPeak] = await peakMemory(() =>
      timed(() => a.syncWith(store, real)),
    );
    if (!first.ok) throw new Error(`upload: ${first.stop.message}`);
    const [[second, downloadMs], downloadPeak] = await peakMemory(() =>
      timed(() => b.syncWith(store, real)),
    );
    if (!second.ok) throw new Error(`download: ${second.stop.message}`);
    // The baselines after both: their 590 MB would stand in the download's
    // memory, and the server writing them out in its time.
    const bytes = await objectBytes(store);
    const putMs = await putBaseline(store, bytes);
    const [, getMs] = await baseline(() => store.get("baseline.bin"));
    await store.remove("baseline.bin");
    console.log(
      `  upload ${(uploadMs / 1000).toFixed(2)} s; one PUT of the same ${(bytes / 1048576).toFixed(1)} MB ${(putMs / 1000).toFixed(2)} s`,
    );
    ok = verdict("first upload / one PUT", uploadMs / putMs, 1.5) && ok;
    memoryLine("upload", uploadPeak);
    console.log(
      `  download and import ${(downloadMs / 1000).toFixed(2)} s; one GET ${(getMs / 1000).toFixed(2)} s`,
    );
    ok = verdict("first download / one GET", downloadMs / getMs, 2) && ok;
    memoryLine("download and import", downloadPeak);

    const before = await objectBytes(store);
    for (let i = 0; i < 10; i++)
      await a.write(`An incremental message ${i}, about as long as a short question.`);
    let sentBytes = 0;
    let headBytes = 0;
    const watching = counting(
      () => true,
      async (request) => {
        if (request.method === "PUT") {
          const size = (await request.clone().arrayBuffer()).byteLength;
          if (request.url.endsWith("head.json")) headBytes = size;
          else sentBytes += size;
        }
        return fetch(request);
      },
    );
    const third = await a.syncWith(await target.store(watching), real);
    if (!third.ok) throw new Error(`incremental: ${third.stop.message}`);
    // What the 10 messages take sealed: the growth of the store, less the head's rewrite.
    const sealed = (await objectBytes(store)) - before;
    console.log(
      `  incremental: ${sentBytes} bytes sent besides a ${headBytes}-byte head; the new objects hold ${sealed} bytes`,
    );
    ok = verdict("incremental bytes / sealed bytes", sentBytes / Math.max(1, sealed - 0), 2) && ok;
  } finally {
    await a.dispose();
    await b.dispose();
    await target.stop();
  }
  return ok;
}

async function main(): Promise<void> {
  let ok = true;
  const noApache = apacheAbsence();
  if (noApache) console.log(noApache);
  else {
    const dav = await startApacheDav();
    const folder = await dav.folder("bench");
    ok =
      (await benchOn({
        name: "WebDAV on Apache mod_dav",
        store: async (fetcher = (r) => fetch(r)) =>
          new WebDavStore({ url: folder, username: dav.username, password: dav.password }, fetcher),
        stop: () => dav.stop(),
      })) && ok;
  }
  const noMoto = motoAbsence();
  if (noMoto) console.log(noMoto);
  else {
    const moto = await startMoto();
    const bucket = await moto.bucket("velmora-bench");
    ok =
      (await benchOn({
        name: "S3 on moto_server",
        store: async (fetcher = (r) => fetch(r)) =>
          new S3Store(
            {
              endpoint: moto.url,
              bucket,
              region: moto.region,
              accessKeyId: moto.accessKeyId,
              secretAccessKey: moto.secretAccessKey,
              prefix: "",
              addressing: "path",
            },
            fetcher,
          ),
        stop: () => moto.stop(),
      })) && ok;
  }
  console.log(ok ? "\nAll sync targets met." : "\nSome sync targets NOT MET.");
}

void main();
