/**
 * What a new phone fetches from a store with a history behind it, with and
 * without the periodic snapshot, against the loopback servers the tests use:
 * three phones of 5,000 messages each, one "Clear Chat" after the first two
 * sent theirs, then 1,000 edits. A figure, not a timed target: it counts the
 * GETs and the bytes they brought.
 *
 *   npx tsx bench/syncSnapshot.bench.ts
 *   BENCH_MESSAGES=500 BENCH_EDITS=100 BENCH_SNAPSHOT_OPS=1000 npx tsx bench/syncSnapshot.bench.ts   a quick run
 */

import type { Fetcher, SyncStore } from "../lib/history/sync/store/syncStore";
import { Phone } from "../lib/history/sync/testing/phone";
import {
  davBackend,
  type StoreBackend,
  s3Backend,
} from "../lib/history/sync/testing/storeBackends";

const perPhone = Number(process.env.BENCH_MESSAGES ?? 5000);
const edits = Number(process.env.BENCH_EDITS ?? 1000);
const dims = Number(process.env.BENCH_DIMS ?? 1536);
/** The app's sizes, not the tests' small ones; no snapshot unless asked. */
const real = { segmentOps: 500, writeBatch: 500, snapshotOps: Number.POSITIVE_INFINITY };
const withSnapshots = {
  ...real,
  snapshotOps: process.env.BENCH_SNAPSHOT_OPS ? Number(process.env.BENCH_SNAPSHOT_OPS) : undefined,
};

interface Fetched {
  gets: number;
  bytes: number;
}

/** Counts the GETs and the bytes of their answers. */
function measuring(): { fetcher: Fetcher; fetched: Fetched } {
  const fetched: Fetched = { gets: 0, bytes: 0 };
  const fetcher: Fetcher = async (request) => {
    const response = await fetch(request);
    if (request.method !== "GET") return response;
    const body = new Uint8Array(await response.arrayBuffer());
    fetched.gets++;
    fetched.bytes += body.length;
    return new Response(body, { status: response.status, headers: response.headers });
  };
  return { fetcher, fetched };
}

async function synced(p: Phone, store: SyncStore, options: typeof real | typeof withSnapshots) {
  const outcome = await p.syncWith(store, options);
  if (!outcome.ok) throw new Error(outcome.stop.message);
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

async function figureOn(backend: StoreBackend): Promise<void> {
  await backend.start();
  const made: Phone[] = [];
  const phone = async () => {
    const p = await Phone.make();
    made.push(p);
    return p;
  };
  try {
    const make = await backend.fresh();
    const [a, b, c] = [await phone(), await phone(), await phone()];
    await a.seed(perPhone, dims);
    await synced(a, make(), real);
    await b.seed(perPhone, dims, perPhone);
    await synced(b, make(), real);
    await synced(a, make(), real);
    await a.clear();
    await synced(a, make(), real);
    await synced(c, make(), real);
    await c.seed(perPhone, dims, 2 * perPhone);
    let left = edits;
    await c.editEach((content) => (left-- > 0 ? `${content} (edited)` : null));
    for (const p of [c, a, b]) await synced(p, make(), real);

    const without = await phone();
    const plain = measuring();
    let started = performance.now();
    await synced(without, make(plain.fetcher), real);
    const plainMs = performance.now() - started;
    // One more sync of a phone that has everything: it writes the snapshot.
    await synced(a, make(), withSnapshots);
    if (a.state.snapshot === null) throw new Error("No snapshot was written.");
    const fresh = await phone();
    const snap = measuring();
    started = performance.now();
    await synced(fresh, make(snap.fetcher), withSnapshots);
    const snapMs = performance.now() - started;
    const same =
      JSON.stringify(await fresh.conversation()) === JSON.stringify(await without.conversation());

    console.log(
      `\n${backend.name}: 3 phones × ${perPhone.toLocaleString("en")} messages (${dims}-dimension vectors on half), one clear, ${edits.toLocaleString("en")} edits; ${(await a.conversation()).length.toLocaleString("en")} messages live`,
    );
    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log(
      `  without the snapshot: ${plain.fetched.gets} GETs, ${mb(plain.fetched.bytes)} (first sync ${seconds(plainMs)})`,
    );
    console.log(
      `  with the snapshot:    ${snap.fetched.gets} GETs, ${mb(snap.fetched.bytes)}, ${((100 * snap.fetched.bytes) / plain.fetched.bytes).toFixed(0)}% of the bytes (first sync ${seconds(snapMs)})`,
    );
    console.log(`  both phones show the same conversation: ${same ? "yes" : "NO"}`);
  } finally {
    await Promise.all(made.map((p) => p.dispose()));
    await backend.stop();
  }
}

async function main(): Promise<void> {
  for (const backend of [davBackend(), s3Backend()]) {
    if (backend.absent) console.log(backend.absent);
    else await figureOn(backend);
  }
}

void main();
