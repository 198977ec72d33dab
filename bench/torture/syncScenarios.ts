import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { keyFileName, openKeyFile, type SyncKeys } from "../../lib/history/sync/crypto/keyFile";
import { openObject } from "../../lib/history/sync/crypto/objectCipher";
import {
  fromJsonBytes,
  type Head,
  names,
  type Segment,
} from "../../lib/history/sync/engine/wireFormat";
import { S3Store } from "../../lib/history/sync/store/s3Store";
import type { SyncStore } from "../../lib/history/sync/store/syncStore";
import { WebDavStore } from "../../lib/history/sync/store/webdavStore";
import type { DavServer, S3Server } from "../../lib/history/sync/testing/storeServers";
import type { ChildCommand, ChildStore, DumpedMessage } from "./syncChild";

/**
 * Sync killed for real: two phones, each a child process with its own Vesko
 * profile on disk, sync through a real loopback server. One sync of the
 * script is armed to stop at the k-th step of a kind (see syncChild.ts); the
 * parent SIGKILLs the child there, starts it again on the same profile, has
 * it write one message and sync again, and plays the script to its end.
 * Then, and at a checkpoint before the script's "Clear Chat", both phones and
 * the store are checked.
 */

const childPath = fileURLToPath(new URL("./syncChild.ts", import.meta.url));
const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const passphrase = "correct horse battery staple";
/** No command of the script takes this long on loopback; a child that does is stuck. */
const commandTimeoutMs = 60_000;
/** The script's one message with a picture, of this size (see syncChild.ts). */
const picturedText = "A 2";
const pictureBytes = 4096;

/** Which sync of the script is killed (see `script`), at the k-th step of `kind`. */
export interface KillPoint {
  sync: SyncName;
  kind: string;
  k: number;
  /** Kills the sync after the restart too, at the same step: a second kill while mending the first. */
  twice?: boolean;
}

export type SyncName = "A1" | "B1" | "A2" | "B2" | "A3" | "B3";

/** The kill points the sweeps cover, each over every occurrence of its step in that sync. */
export interface KillKind {
  sync: SyncName;
  kind: string;
  /** The occurrences to kill at; every one a run without a kill saw where not given. */
  ks?: number[];
  twice?: boolean;
}

export const killKinds: KillKind[] = [
  { sync: "A1", kind: "put:keys-before" },
  { sync: "A1", kind: "put:keys" },
  { sync: "A1", kind: "stamp" },
  { sync: "A1", kind: "put:pic" },
  { sync: "A1", kind: "put:vec" },
  { sync: "A1", kind: "put:seg" },
  { sync: "A1", kind: "put:head" },
  { sync: "A1", kind: "journal" },
  { sync: "B1", kind: "stamp" },
  { sync: "B1", kind: "put:seg" },
  { sync: "B1", kind: "put:head" },
  { sync: "B1", kind: "get:seg" },
  { sync: "B1", kind: "import" },
  { sync: "B1", kind: "journal" },
  { sync: "A2", kind: "get:seg" },
  { sync: "A2", kind: "import" },
  { sync: "A2", kind: "journal" },
  { sync: "B2", kind: "put:seg" },
  { sync: "B2", kind: "put:head" },
  { sync: "A3", kind: "put:seg" },
  { sync: "A3", kind: "put:head" },
  { sync: "B3", kind: "import" },
  { sync: "B3", kind: "journal" },
  { sync: "A1", kind: "put:keys", twice: true },
  { sync: "A1", kind: "put:seg", twice: true },
  { sync: "A1", kind: "put:head", twice: true },
  { sync: "B1", kind: "import", twice: true },
  { sync: "B3", kind: "import", twice: true },
];

interface Outcome {
  outcome: { ok: boolean; sent: number; received: number; stop?: { message: string } };
  counts: Record<string, number>;
}

class PhoneProcess {
  private child!: ChildProcessWithoutNullStreams;
  private lines: string[] = [];
  private waiting: ((line: string) => void) | null = null;
  private stderr = "";
  private exited!: Promise<void>;
  killed = 0;

  constructor(
    readonly name: string,
    readonly dir: string,
    private readonly store: ChildStore,
  ) {}

  async start(): Promise<void> {
    this.lines = [];
    this.stderr = "";
    const child = spawn(
      process.execPath,
      ["--import", "tsx", childPath, this.dir, JSON.stringify(this.store)],
      { cwd: repoRoot, stdio: ["pipe", "pipe", "pipe"] },
    );
    this.child = child;
    let partial = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      const parts = (partial + chunk).split("\n");
      partial = parts.pop() ?? "";
      for (const line of parts) {
        const waiter = this.waiting;
        this.waiting = null;
        if (waiter) waiter(line);
        else this.lines.push(line);
      }
    });
    child.stderr.on("data", (chunk) => {
      this.stderr = (this.stderr + String(chunk)).slice(-4000);
    });
    this.exited = new Promise((resolve) => child.once("close", () => resolve()));
    const ready = await this.next();
    if (ready !== "ready") throw new Error(`${this.name} did not start: ${ready} ${this.stderr}`);
  }

  /** The next line the child prints; bounded, and failing when the child ends first. */
  private next(): Promise<string> {
    const queued = this.lines.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        this.child.kill("SIGKILL");
        reject(
          new Error(`${this.name} answered nothing in ${commandTimeoutMs} ms: ${this.stderr}`),
        );
      }, commandTimeoutMs);
      this.waiting = (line) => {
        clearTimeout(timer);
        resolve(line);
      };
      this.exited.then(() => {
        if (this.waiting === null) return;
        clearTimeout(timer);
        this.waiting = null;
        reject(new Error(`${this.name} ended (${this.child.exitCode}): ${this.stderr}`));
      });
    });
  }

  async send(command: ChildCommand): Promise<string> {
    this.child.stdin.write(`${JSON.stringify(command)}\n`);
    return this.next();
  }

  /** SIGKILL, as the system ends an app; yields once the process is gone. */
  async kill(): Promise<void> {
    this.child.kill("SIGKILL");
    await this.exited;
    this.killed++;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

function pointName(point: Pick<KillPoint, "sync" | "kind" | "twice">): string {
  return `${point.sync} ${point.kind}${point.twice ? " twice" : ""}`;
}

/** What a store's heads and segments hold, read with the passphrase as a third phone would. */
interface StoreAudit {
  failures: string[];
  /** Segments no head names (landed before a kill, sent again under a longer range). */
  orphans: number;
  /** Records found both in a named segment and an orphan one. */
  resentInOrphans: number;
  namedSegments: number;
}

async function objectNames(store: SyncStore, folder: string): Promise<string[]> {
  const listing = await store.list(folder);
  return listing.objects.map((o) => folder + o.name);
}

async function openSealed<T extends { format: number }>(
  store: SyncStore,
  keys: SyncKeys,
  name: string,
): Promise<T | null> {
  const found = await store.get(name);
  if (found === null) return null;
  const opened = await openObject(keys, name, found.bytes);
  return opened === null ? null : fromJsonBytes<T>(opened);
}

async function auditStore(store: SyncStore): Promise<StoreAudit> {
  const audit: StoreAudit = { failures: [], orphans: 0, resentInOrphans: 0, namedSegments: 0 };
  const keyFile = await store.get(keyFileName);
  if (keyFile === null) return { ...audit, failures: ["the store has no key file"] };
  const keys = await openKeyFile(keyFile.bytes, passphrase);
  for (const folder of (await store.list(names.devices)).folders) {
    const device = folder.replace(/\/$/, "");
    const head = await openSealed<Head>(store, keys, names.head(device));
    if (head === null) {
      audit.failures.push(`device ${device} has segments but no head that opens`);
      continue;
    }
    const named = new Set(head.segments.map(([from, to]) => names.segment(device, from, to)));
    const seen = new Map<string, string>();
    let last = 0;
    for (const [from, to] of [...head.segments].sort((x, y) => x[0] - y[0])) {
      if (from !== last + 1) audit.failures.push(`${device}'s head: ${from}-${to} after ${last}`);
      last = to;
      const name = names.segment(device, from, to);
      const segment = await openSealed<Segment>(store, keys, name);
      if (segment === null) {
        audit.failures.push(`${device}'s head names ${name}, which is missing or does not open`);
        continue;
      }
      audit.namedSegments++;
      for (const op of segment.ops) {
        if (op.op !== "put") continue;
        const id = `${op.device}:${op.sequence}`;
        const before = seen.get(id);
        if (before !== undefined) audit.failures.push(`${id} sent twice: in ${before} and ${name}`);
        seen.set(id, name);
      }
    }
    if (head.through !== last)
      audit.failures.push(`${device}'s head: through ${head.through}, segments to ${last}`);
    const objects = await objectNames(store, `${names.devices}${device}/`);
    for (const name of objects.filter((n) => /\/seg-\d+-\d+$/.test(n) && !named.has(n))) {
      audit.orphans++;
      const segment = await openSealed<Segment>(store, keys, name);
      for (const op of segment?.ops ?? []) {
        if (op.op === "put" && seen.has(`${op.device}:${op.sequence}`)) audit.resentInOrphans++;
      }
    }
  }
  return audit;
}

export interface SyncKillResult {
  runs: number;
  /** Runs in which the armed step came and the child was killed there. */
  kills: number;
  /** Runs whose sync after the restart was killed too (`twice`). */
  secondKills: number;
  /** Runs armed for a step that did not come (the script went otherwise than without a kill). */
  unreached: number;
  intact: number;
  acknowledged: number;
  missing: number;
  orphans: number;
  resentInOrphans: number;
  failures: string[];
  /** The kinds swept and how far each went (k of the last kill). */
  reach: Record<string, number>;
  /** Runs that found a fault, by kill point (sync and kind). */
  faulty: Record<string, number>;
}

export function newSyncKillResult(): SyncKillResult {
  return {
    runs: 0,
    kills: 0,
    unreached: 0,
    secondKills: 0,
    intact: 0,
    acknowledged: 0,
    missing: 0,
    orphans: 0,
    resentInOrphans: 0,
    failures: [],
    reach: {},
    faulty: {},
  };
}

export interface StoreUnderTest {
  /** A fresh, empty store for one run, as the children reach it and as the parent reads it. */
  fresh(): Promise<{ child: ChildStore; store: SyncStore }>;
}

export function davStores(server: DavServer): StoreUnderTest {
  return {
    async fresh() {
      const url = await server.folder("kills");
      const settings = { url, username: server.username, password: server.password };
      return {
        child: { kind: "dav", ...settings },
        store: new WebDavStore(settings, (request) => fetch(request)),
      };
    },
  };
}

export function s3Stores(server: S3Server): StoreUnderTest {
  return {
    async fresh() {
      const settings = {
        endpoint: server.url,
        bucket: await server.bucket("velmora-kills"),
        region: server.region,
        accessKeyId: server.accessKeyId,
        secretAccessKey: server.secretAccessKey,
        prefix: "velmora",
        addressing: "path" as const,
      };
      return {
        child: { kind: "s3", ...settings },
        store: new S3Store(settings, (request) => fetch(request)),
      };
    },
  };
}

/** What one run found; `reached` is false when the armed sync ended before its k-th step. */
interface RunReport {
  reached: boolean;
  reachedAgain: boolean;
  /** The steps each sync of the script saw, by kind (of a sync not killed). */
  counts: Partial<Record<SyncName, Record<string, number>>>;
  acknowledged: number;
  missing: number;
  failures: string[];
  audit: StoreAudit;
}

/**
 * The script: A and B each write old (unstamped) and new messages apart, in
 * interleaved times, so that taking in the other's means moving messages
 * here down across many history writes; they sync (A1, B1, A2, B2) and
 * converge; then A clears and writes while B writes three messages, A syncs
 * (A3), B takes the clear in (B3) and writes after it, and both converge
 * again.
 */
async function oneRun(stores: StoreUnderTest, point: KillPoint): Promise<RunReport> {
  const home = await mkdtemp(join(tmpdir(), "velmora-sync-kill-"));
  const { child, store } = await stores.fresh();
  const a = new PhoneProcess("A", join(home, "a"), child);
  const b = new PhoneProcess("B", join(home, "b"), child);
  const acks = { A: [] as string[], B: [] as string[] };
  const cleared = new Set<string>();
  /** Written on B as A clears: each goes or stays by its clock against the clear's, on both phones alike. */
  const concurrent = new Set<string>();
  const failures: string[] = [];
  let reached = false;
  let reachedAgain = false;
  const write = async (phone: PhoneProcess, text: string, timestamp: number, extra = {}) => {
    const answer = await phone.send({ do: "write", text, timestamp, ...extra });
    if (answer !== `ack ${text}`) throw new Error(`${phone.name} wrote ${text}: ${answer}`);
    acks[phone.name as "A" | "B"].push(text);
  };
  let restarts = 0;
  const counts: RunReport["counts"] = {};
  // Later writes come later than anything either phone holds, as on a real clock.
  let now = 2_000;
  const later = () => {
    now += 10;
    return now;
  };
  const sync = async (phone: PhoneProcess, name: SyncName | null, again = false): Promise<void> => {
    const armed = name === point.sync || again;
    const kill = armed ? { kind: point.kind, k: point.k } : undefined;
    const answer = await phone.send({ do: "sync", kill });
    if (answer.startsWith("at ")) {
      if (again) reachedAgain = true;
      else reached = true;
      await phone.kill();
      await phone.start();
      // The user opens the app again and writes before it syncs.
      await write(phone, `${phone.name} after restart ${++restarts}`, later());
      return sync(phone, null, point.twice === true && !again);
    }
    if (!answer.startsWith("synced ")) throw new Error(`${phone.name} synced: ${answer}`);
    const { outcome, counts: seen } = JSON.parse(answer.slice(7)) as Outcome;
    if (name !== null) counts[name] = seen;
    if (!outcome.ok) failures.push(`${phone.name}'s sync stopped: ${outcome.stop?.message}`);
  };
  const dump = async (phone: PhoneProcess) => {
    const answer = await phone.send({ do: "dump" });
    return (JSON.parse(answer.slice(5)) as { messages: DumpedMessage[] }).messages;
  };
  let acknowledged = 0;
  let missing = 0;
  /** Syncs both until they agree (bounded), then checks both phones against every acknowledgement. */
  const converge = async (at: string) => {
    let texts: [string[], string[]] = [[], []];
    let dumps: [DumpedMessage[], DumpedMessage[]] = [[], []];
    for (let round = 0; round < 3; round++) {
      await sync(a, null);
      await sync(b, null);
      dumps = [await dump(a), await dump(b)];
      texts = [dumps[0].map((m) => m.content), dumps[1].map((m) => m.content)];
      if (JSON.stringify(texts[0]) === JSON.stringify(texts[1])) break;
    }
    if (process.env.SYNC_KILL_DEBUG) console.error(at, JSON.stringify(texts));
    if (JSON.stringify(texts[0]) !== JSON.stringify(texts[1]))
      failures.push(
        `${at}: the phones differ: A ${JSON.stringify(texts[0])}, B ${JSON.stringify(texts[1])}`,
      );
    const parts = (m: DumpedMessage) => `${m.content}: pictures ${m.pictures}, vector ${m.vector}`;
    const [partsA, partsB] = [dumps[0].map(parts), dumps[1].map(parts)];
    if (JSON.stringify(texts[0]) === JSON.stringify(texts[1])) {
      const differ = partsA.filter((line, i) => line !== partsB[i]);
      if (differ.length > 0)
        failures.push(`${at}: A and B differ in ${differ.join("; ")} (A's side)`);
    }
    for (const [i, phone] of (["A", "B"] as const).entries()) {
      const here = new Set(texts[i]);
      const there = new Set(texts[1 - i]);
      const ids = dumps[i].map((m) => m.id).filter((id) => id !== null);
      if (new Set(ids).size !== ids.length) failures.push(`${at}: ${phone} holds a record twice`);
      if (here.size !== texts[i].length) failures.push(`${at}: ${phone} shows a message twice`);
      const pictured = dumps[i].find((m) => m.content === picturedText);
      if (pictured && pictured.pictures.join() !== String(pictureBytes))
        failures.push(`${at}: "${picturedText}" on ${phone} has pictures of ${pictured.pictures}`);
      for (const text of [...acks.A, ...acks.B]) {
        // Kept by the clear where the other phone has it.
        if (concurrent.has(text) && !there.has(text)) continue;
        if (cleared.has(text) && !concurrent.has(text)) {
          if (here.has(text))
            failures.push(`${at}: "${text}" came back on ${phone} after the clear`);
          continue;
        }
        acknowledged++;
        if (!here.has(text)) {
          missing++;
          const whose = acks[phone].includes(text) ? "its own" : "the other phone's";
          failures.push(`${at}: ${phone} lost ${whose} "${text}"`);
        }
      }
    }
  };
  try {
    await Promise.all([a.start(), b.start()]);
    for (let i = 0; i < 3; i++) await write(a, `A old ${i}`, 100 + i * 20, { old: true });
    for (let i = 0; i < 2; i++) await write(b, `B old ${i}`, 110 + i * 20, { old: true });
    for (let i = 0; i < 6; i++) {
      await write(a, `A ${i}`, 1_000 + i * 20, { picture: `A ${i}` === picturedText });
      await write(b, `B ${i}`, 1_010 + i * 20);
    }
    await sync(a, "A1");
    await sync(b, "B1");
    await write(b, "B 6", later());
    await sync(a, "A2");
    await sync(b, "B2");
    await converge("before the clear");
    const answer = await a.send({ do: "clear" });
    if (answer !== "ack-clear") throw new Error(`A cleared: ${answer}`);
    for (const text of [...acks.A, ...acks.B]) cleared.add(text);
    for (let i = 0; i < 3; i++) {
      await write(b, `B alongside the clear ${i}`, later());
      concurrent.add(`B alongside the clear ${i}`);
    }
    for (let i = 0; i < 5; i++) await write(a, `A late ${i}`, later());
    await sync(a, "A3");
    await sync(b, "B3");
    for (let i = 0; i < 2; i++) await write(b, `B late ${i}`, later());
    await converge("at the end");
  } catch (error) {
    failures.push(`the run broke off: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await Promise.all([a.stop(), b.stop()]);
    await rm(home, { recursive: true, force: true });
  }
  const audit = await auditStore(store).catch(
    (error): StoreAudit => ({
      failures: [`the store could not be read: ${String(error)}`],
      orphans: 0,
      resentInOrphans: 0,
      namedSegments: 0,
    }),
  );
  const label = `${pointName(point)} #${point.k}`;
  return {
    reached,
    reachedAgain,
    counts,
    acknowledged,
    missing,
    failures: [...failures, ...audit.failures].map((f) => `${label}: ${f}`),
    audit,
  };
}

/**
 * Sweeps each kill point over its occurrences (k = 1, 2, … as many as a run
 * without a kill saw, at most `maxK`), or over the `ks` given. `parallel`
 * runs go at once, each with its own store folder and profiles.
 */
export async function syncKillSweep(
  stores: StoreUnderTest,
  kinds: KillKind[] = killKinds,
  options: { maxK?: number; parallel?: number } = {},
): Promise<SyncKillResult> {
  const result = newSyncKillResult();
  const maxK = options.maxK ?? 30;
  const record = (point: KillPoint, report: RunReport) => {
    result.runs++;
    if (!report.reached && point.kind !== "none") result.unreached++;
    if (report.reached) {
      result.kills++;
      const key = pointName(point);
      result.reach[key] = Math.max(result.reach[key] ?? 0, point.k);
    }
    if (report.reachedAgain) result.secondKills++;
    if (report.failures.length === 0) result.intact++;
    else {
      const key = pointName(point);
      result.faulty[key] = (result.faulty[key] ?? 0) + 1;
    }
    result.acknowledged += report.acknowledged;
    result.missing += report.missing;
    result.orphans += report.audit.orphans;
    result.resentInOrphans += report.audit.resentInOrphans;
    // A few lines a run, losses first: one fault shows in many lines.
    const lost = report.failures.filter((f) => / lost /.test(f));
    const rest = report.failures.filter((f) => !/ lost /.test(f));
    result.failures.push(...[...lost, ...rest].slice(0, 3).map((f) => f.slice(0, 400)));
  };
  // A run without a kill first, where some kind is swept in full: it counts
  // each sync's steps, so the sweep goes over exactly the occurrences there are.
  let counts: RunReport["counts"] = {};
  if (kinds.some((kind) => kind.ks === undefined)) {
    const point = { sync: "A1" as const, kind: "none", k: 1 };
    const control = await oneRun(stores, point);
    record(point, control);
    counts = control.counts;
  }
  const points: KillPoint[] = kinds.flatMap(({ sync, kind, ks, twice }) => {
    const seen = Math.min(counts[sync]?.[kind] ?? 0, maxK);
    return (ks ?? Array.from({ length: seen }, (_, i) => i + 1)).map((k) => ({
      sync,
      kind,
      k,
      twice,
    }));
  });
  const lane = async () => {
    for (let point = points.shift(); point !== undefined; point = points.shift()) {
      record(point, await oneRun(stores, point));
    }
  };
  await Promise.all(Array.from({ length: options.parallel ?? 1 }, lane));
  return result;
}
