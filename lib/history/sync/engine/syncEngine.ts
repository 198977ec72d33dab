import { ChatMsg } from "../../../model/chatMsg";
import {
  createKeyFile,
  type KdfParameters,
  keyFileName,
  openKeyFile,
  SyncKeyError,
  type SyncKeys,
} from "../crypto/keyFile";
import { contentName, openObject, sealObject } from "../crypto/objectCipher";
import { type SyncStore, SyncStoreError } from "../store/syncStore";
import type { KeyedMessage, SyncedHistory } from "./localHistory";
import { type IncomingOp, leftoverCopies, mergeOps } from "./merge";
import type { JournalOp, SyncJournal } from "./syncJournal";
import { type SegmentRange, UploadLedger } from "./uploadLedger";
import {
  decodeVectors,
  encodeVectors,
  fromJsonBytes,
  globalId,
  type Head,
  names,
  type Segment,
  toJsonBytes,
  type WireOp,
  wireFormat,
  wireMessage,
} from "./wireFormat";

/** How long a phone that made the key file waits before it reads it back (see `openKeys`). */
const createSettleMs = 2000;

/**
 * A long upload names what landed in the head every 20 segments, but not
 * more often than every 5 s (Apache refuses to replace an object changed in
 * the last second); a short one writes it once, at the end.
 */
const segmentsPerHead = 20;
const headEveryMs = 5000;

/** Why a sync stopped, told to the user with its fix. */
export interface SyncStop {
  failure: string;
  message: string;
  fix: string;
  /** Whether sync tries again later by itself (offline, a busy server). */
  transient: boolean;
}

export type SyncOutcome =
  | { ok: true; sent: number; received: number }
  | { ok: false; stop: SyncStop; sent: number; received: number };

export interface SyncProgress {
  phase: "upload" | "download";
  done: number;
  total: number;
}

export interface SyncEngineOptions {
  store: SyncStore;
  passphrase: string;
  journal: SyncJournal;
  history: SyncedHistory;
  kdf?: KdfParameters;
  /** About 500 messages or 1 MiB a segment. */
  segmentOps?: number;
  segmentBytes?: number;
  /** How often a refused write is read again and retried before sync stops. */
  conflictRetries?: number;
  pause?: (ms: number) => Promise<void>;
  onProgress?: (progress: SyncProgress) => void;
  /** Told once messages arrived or went: the screen reads its pages again. */
  onHistoryChanged?: () => void;
  /** Messages written to the history in one batch (500 unless given). */
  writeBatch?: number;
  /** Segments sent at once (4 unless given): sealing one overlaps sending others. */
  uploadConcurrency?: number;
  /** Waits, after this phone made the key file, for a rival create to land; 2 s unless given. */
  settle?: () => Promise<void>;
  /** Runs the merge with the history to itself, so no write of the page's lands in between. */
  exclusive?: <T>(task: () => Promise<T>) => Promise<T>;
}

/** A segment being sent: its range, its ops (and each as JSON), its messages' vectors. */
interface SegmentTask {
  from: number;
  to: number;
  ops: WireOp[];
  json: string[];
  vectors: Array<[string, ArrayLike<number>]>;
}

/** The segment's sealed contents: the JSON of a `Segment`, its ops as already written out. */
function segmentBytes(device: string, task: SegmentTask): Uint8Array {
  const head = `{"format":${wireFormat},"device":${JSON.stringify(device)},"from":${task.from},"to":${task.to},"ops":[`;
  return new TextEncoder().encode(`${head}${task.json.join(",")}]}`);
}

/** A segment as two, each with half of its ops and their vectors; together the same range. */
function halves(task: SegmentTask): [SegmentTask, SegmentTask] {
  const half = Math.floor(task.ops.length / 2);
  const cut = (task.ops[half - 1] as WireOp).seq;
  const part = (from: number, to: number, start: number, end: number): SegmentTask => {
    const ops = task.ops.slice(start, end);
    const ids = new Set(ops.map((op) => (op.op === "clear" ? "" : globalId(op))));
    return {
      from,
      to,
      ops,
      json: task.json.slice(start, end),
      vectors: task.vectors.filter(([id]) => ids.has(id)),
    };
  };
  return [part(task.from, cut, 0, half), part(cut + 1, task.to, half, task.ops.length)];
}

/** Notes that `id` lies under `key`; of two with one id, the later (as a key-order read kept it). */
function noteLocation(located: Map<string, number>, id: string, key: number): void {
  const known = located.get(id);
  if (known === undefined || known < key) located.set(id, key);
}

class Stop extends Error {
  constructor(readonly stop: SyncStop) {
    super(stop.message);
  }
}

function stopOf(error: unknown): SyncStop {
  if (error instanceof Stop) return error.stop;
  if (error instanceof SyncStoreError) {
    return {
      failure: error.failure,
      message: error.message,
      fix: error.fix,
      transient: error.transient,
    };
  }
  if (error instanceof SyncKeyError) {
    return {
      failure: error.failure,
      message: error.message,
      fix: "Enter the store's passphrase in the Sync section.",
      transient: false,
    };
  }
  return {
    failure: "internal",
    message: `Sync failed: ${error instanceof Error ? error.message : String(error)}`,
    fix: "Try Sync now again; everything stays on this phone meanwhile.",
    transient: false,
  };
}

/**
 * One sync: open (or make) the store's keys, send this install's new
 * operations as segments and then its head, take the other installs' new
 * segments and merge them. Every step can be cut short and the next sync
 * takes up where it stopped:
 * 1. A segment is written once under its range; one found there that opens
 *    is taken as landed, one that does not (cut mid-upload) is replaced.
 * 2. The head is written only after its segment landed, and the journal
 *    only after the head: what the head names is always there.
 * 3. What was taken is recorded after it was applied; applying again is a
 *    no-op (a global id already here is kept unless the write is newer).
 * A store that looks empty, a key file that does not open, and refusals of
 * the account stop the sync before anything is sent or changed.
 */
export class SyncEngine {
  private keys: SyncKeys | null = null;
  private readonly sentPictures = new Set<string>();

  constructor(private readonly options: SyncEngineOptions) {}

  private get store(): SyncStore {
    return this.options.store;
  }

  private get journal(): SyncJournal {
    return this.options.journal;
  }

  private pause(ms: number): Promise<void> {
    return this.options.pause
      ? this.options.pause(ms)
      : new Promise((resolve) => setTimeout(resolve, ms));
  }

  async run(): Promise<SyncOutcome> {
    let sent = 0;
    let received = 0;
    try {
      this.keys = await this.openKeys();
      const located = await this.stampOld();
      sent = await this.upload(located);
      received = await this.download();
      return { ok: true, sent, received };
    } catch (error) {
      return { ok: false, stop: stopOf(error), sent, received };
    }
  }

  /** The store's keys; makes the key file only for a store this phone never synced with. */
  private async openKeys(): Promise<SyncKeys> {
    const found = await this.store.get(keyFileName);
    const known = this.journal.state.storeId;
    if (found === null) {
      if (known !== null) {
        throw new Stop({
          failure: "storeEmptied",
          message:
            "The store looks empty: its key file is gone. Nothing was deleted here and nothing was sent.",
          fix: "Check that the Sync section points at the right bucket or folder. To start the store over from this phone, tap Stop syncing and set the store up again.",
          transient: false,
        });
      }
      const made = await createKeyFile(this.options.passphrase, this.options.kdf);
      const outcome = await this.store.putIfAbsent(keyFileName, made.bytes);
      // Read back whatever is there once the dust settled: where two phones
      // made one at once, the one the store kept is the one both use. Some
      // servers (Apache's mod_dav) let both creates pass and keep the later.
      if (outcome.written) await (this.options.settle ?? (() => this.pause(createSettleMs)))();
      return this.openKeys();
    }
    const keys = await openKeyFile(found.bytes, this.options.passphrase);
    const storeId = await contentName(keys, new TextEncoder().encode("velmora store id"));
    if (known === null) {
      await this.journal.update({ storeId: storeId });
    } else if (known !== storeId) {
      throw new Stop({
        failure: "storeReplaced",
        message:
          "The store was set up anew with another key since this phone last synced. Nothing was sent.",
        fix: "If that was meant, tap Stop syncing in the Sync section and set the store up again: this phone then sends everything to the new store.",
        transient: false,
      });
    }
    return keys;
  }

  /**
   * Gives the messages stored before sync their global ids, once, and queues
   * them, a batch at a time. Yields where each message lies (global id to
   * key) when it looked at the whole history for it, or null.
   */
  private async stampOld(): Promise<Map<string, number> | null> {
    if (this.journal.state.stampedOld) return null;
    const history = this.options.history;
    const located = new Map<string, number>();
    const unstamped: number[] = [];
    await history.origins((key, origin) => {
      if (origin === null) unstamped.push(key);
      else noteLocation(located, globalId(origin), key);
    });
    unstamped.sort((a, b) => a - b);
    // Numbered and rewritten in batches: one journal and one history write each.
    for (let i = 0; i < unstamped.length; i += this.batch) {
      const part = await history.read(unstamped.slice(i, i + this.batch));
      const ops = await this.journal.appendPuts(part.length);
      const device = this.journal.state.device;
      part.forEach(({ key, message }, j) => {
        const op = ops[j] as JournalOp;
        message.origin = { device, sequence: op.seq, clock: op.clock };
        located.set(globalId(message.origin), key);
      });
      await history.putMany(part);
    }
    await this.journal.update({ stampedOld: true });
    return located;
  }

  /**
   * Where the messages with the global ids `wanted` lie. The history is
   * looked at from its newest end, in growing steps, until all are found:
   * what a sync sends is mostly what was written last.
   */
  private async locate(wanted: ReadonlySet<string>): Promise<Map<string, number>> {
    const located = new Map<string, number>();
    if (wanted.size === 0) return located;
    const keys = await this.options.history.keys();
    let end = keys.length;
    let step = 1024;
    let found = 0;
    while (end > 0 && found < wanted.size) {
      const start = Math.max(0, end - step);
      await this.options.history.origins(
        (key, origin) => {
          if (origin === null) return;
          const id = globalId(origin);
          if (wanted.has(id) && !located.has(id)) found++;
          if (wanted.has(id)) noteLocation(located, id, key);
        },
        keys.slice(start, end),
      );
      end = start;
      step *= 4;
    }
    return located;
  }

  private async sealed(
    name: string,
    plain: Uint8Array,
    options: { compress?: boolean } = {},
  ): Promise<Uint8Array> {
    if (this.keys === null) throw new Error("No keys.");
    return sealObject(this.keys, name, plain, options);
  }

  /** A segment's vectors; none where the object is missing or does not open (the text still comes). */
  private async readVectors(name: string): Promise<Map<string, number[]>> {
    const found = await this.store.get(name);
    const opened = found === null ? null : await this.opened(name, found.bytes);
    return (opened === null ? null : decodeVectors(opened)) ?? new Map();
  }

  private async opened(name: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    if (this.keys === null) throw new Error("No keys.");
    return openObject(this.keys, name, bytes);
  }

  /**
   * Writes an object that is written once: one already there that opens is
   * taken as this one, one that does not (cut short) is written over.
   */
  private async putOnce(name: string, bytes: Uint8Array): Promise<void> {
    for (let attempt = 0; attempt <= this.retries; attempt++) {
      if ((await this.store.putIfAbsent(name, bytes)).written) return;
      const there = await this.store.get(name);
      if (there === null) continue;
      if ((await this.opened(name, there.bytes)) !== null) return;
      if (there.etag !== null && (await this.store.putIfMatch(name, bytes, there.etag)).written)
        return;
      await this.pause(this.backoff(attempt));
    }
    throw this.conflict(name);
  }

  /** Messages written to the history in one batch. */
  private get batch(): number {
    return this.options.writeBatch ?? 500;
  }

  private get retries(): number {
    return this.options.conflictRetries ?? 5;
  }

  private backoff(attempt: number): number {
    return Math.min(200 * 2 ** attempt, 5000);
  }

  private conflict(name: string): Stop {
    return new Stop({
      failure: "conflict",
      message: `The store kept refusing to write ${name} after ${this.retries + 1} tries: its version changed every time it was read.`,
      fix: "Something else writes to this folder, or the server changes ETags on the way (a proxy or cache in front of it). Give Velmora a folder of its own and no caching in front of the store.",
      transient: false,
    });
  }

  /** The pictures of a message as objects named by their keyed hash, each sent once. */
  private async sendPictures(message: ChatMsg): Promise<string[] | null> {
    if (message.images === null || this.keys === null) return null;
    const out: string[] = [];
    for (const picture of message.images) {
      const name = names.picture(await contentName(this.keys, picture));
      if (!this.sentPictures.has(name)) {
        const sealed = await sealObject(this.keys, name, picture, { compress: false });
        await this.putOnce(name, sealed);
        this.sentPictures.add(name);
      }
      out.push(name);
    }
    return out;
  }

  /**
   * Sends what this install wrote since the last head, a few segments at
   * once: the next one is read and sealed while others are on their way.
   * Segments land in any order; the journal keeps each that landed (none is
   * sent again after a cut), and the head names them only as a run without
   * a gap (`UploadLedger`). `located` is where messages lie, if known.
   */
  private async upload(located: Map<string, number> | null): Promise<number> {
    const last = this.journal.state.nextSeq - 1;
    if (this.journal.state.sentThrough >= last) return 0;
    const ledger = new UploadLedger(this.journal.state);
    const startedAt = ledger.namedThrough;
    const total = last - startedAt;
    // Read once: one pass over the journal for the whole upload (small records).
    const pending = await this.journal.ops(ledger.through + 1, last);
    const wanted = new Set<string>();
    for (const op of pending) if (op.op !== "clear") wanted.add(`${op.device}:${op.sequence}`);
    const where = located ?? (await this.locate(wanted));
    const limitOps = this.options.segmentOps ?? 500;
    const limitBytes = this.options.segmentBytes ?? 1 << 20;
    const concurrency = Math.max(1, this.options.uploadConcurrency ?? 4);
    /** Messages read for ops not yet in a segment. */
    const readAhead = new Map<string, KeyedMessage>();
    const flying = new Set<Promise<void>>();
    let failure: { error: unknown } | null = null;
    let sent = 0;
    let headWrittenAt = Date.now();
    let at = 0;
    let from = ledger.through + 1;

    const launch = (task: SegmentTask) => {
      const flight: Promise<void> = this.putSegment(task)
        .then((ranges) => {
          for (const range of ranges) ledger.land(range);
          sent += task.ops.length;
          void this.record(ledger).catch(() => {});
          this.options.onProgress?.({ phase: "upload", done: ledger.through - startedAt, total });
        })
        .catch((error: unknown) => {
          failure ??= { error };
        })
        .finally(() => flying.delete(flight));
      flying.add(flight);
    };

    try {
      while (from <= last && failure === null) {
        const skip = ledger.aheadAt(from);
        if (skip !== undefined) {
          from = skip[1] + 1;
          continue;
        }
        const until = Math.min(
          last,
          from + Math.max(1, limitOps) - 1,
          ledger.nextAheadAfter(from) - 1,
        );
        while (at < pending.length && (pending[at] as JournalOp).seq < from) at++;
        let end = at;
        while (end < pending.length && (pending[end] as JournalOp).seq <= until) end++;
        const journalOps = pending.slice(at, end);
        await this.readMessages(journalOps, where, readAhead);
        const task: SegmentTask = { from, to: until, ops: [], json: [], vectors: [] };
        let bytes = 0;
        for (const op of journalOps) {
          const wire = await this.wireOp(op, readAhead);
          if (wire !== null) {
            const json = JSON.stringify(wire);
            if (task.ops.length > 0 && bytes + json.length > limitBytes) {
              task.to = op.seq - 1;
              break;
            }
            bytes += json.length;
            task.ops.push(wire);
            task.json.push(json);
            if (wire.op !== "clear") {
              const vector = readAhead.get(globalId(wire))?.message.embedding;
              if (vector && vector.length > 0) task.vectors.push([globalId(wire), vector]);
            }
          }
        }
        for (const op of journalOps) {
          if (op.seq > task.to) break;
          if (op.op !== "clear") readAhead.delete(`${op.device}:${op.sequence}`);
        }
        launch(task);
        from = task.to + 1;
        while (flying.size >= concurrency) await Promise.race(flying);
        // The head is written after every few segments and after the last: each
        // write of it is a round trip (and on Apache a wait for a strong ETag).
        const head = ledger.head();
        if (
          failure === null &&
          head.landedCount >= segmentsPerHead &&
          Date.now() - headWrittenAt >= headEveryMs
        ) {
          await this.writeHead(ledger);
          headWrittenAt = Date.now();
        }
      }
    } catch (error) {
      failure ??= { error };
    }
    while (flying.size > 0) await Promise.race(flying);
    await this.record(ledger);
    if (failure !== null) throw (failure as { error: unknown }).error;
    if (ledger.through > ledger.namedThrough) await this.writeHead(ledger);
    return sent;
  }

  private journalWrite: Promise<void> = Promise.resolve();
  private journalQueued = false;

  /** Stores what the upload landed; one write at a time, the latest state in each. */
  private record(ledger: UploadLedger): Promise<void> {
    if (this.journalQueued) return this.journalWrite;
    this.journalQueued = true;
    this.journalWrite = this.journalWrite.then(() => {
      this.journalQueued = false;
      return this.journal.update(ledger.journalState());
    });
    return this.journalWrite;
  }

  /** Reads the messages `ops` send that are not read yet, in one pass. */
  private async readMessages(
    ops: JournalOp[],
    where: Map<string, number>,
    into: Map<string, KeyedMessage>,
  ): Promise<void> {
    const keys: number[] = [];
    for (const op of ops) {
      if (op.op === "clear") continue;
      const id = `${op.device}:${op.sequence}`;
      const key = where.get(id);
      if (key !== undefined && !into.has(id)) keys.push(key);
    }
    if (keys.length === 0) return;
    for (const item of await this.options.history.read(keys)) {
      const origin = item.message.origin;
      if (origin) into.set(globalId(origin), item);
    }
  }

  /**
   * Seals and writes a segment, its vectors first; one too large for the
   * server is sent as two halves. Yields the ranges that landed.
   */
  private async putSegment(task: SegmentTask): Promise<SegmentRange[]> {
    const device = this.journal.state.device;
    try {
      if (task.vectors.length > 0) {
        const name = names.vectors(device, task.from, task.to);
        await this.putOnce(
          name,
          await this.sealed(name, encodeVectors(task.vectors), { compress: false }),
        );
      }
      const name = names.segment(device, task.from, task.to);
      await this.putOnce(name, await this.sealed(name, segmentBytes(device, task)));
      return [[task.from, task.to]];
    } catch (error) {
      if (error instanceof SyncStoreError && error.failure === "tooLarge" && task.ops.length > 1) {
        const [first, second] = halves(task);
        return [...(await this.putSegment(first)), ...(await this.putSegment(second))];
      }
      throw error;
    }
  }

  private async wireOp(op: JournalOp, byId: Map<string, KeyedMessage>): Promise<WireOp | null> {
    if (op.op === "clear") return { seq: op.seq, clock: op.clock, op: "clear" };
    const id = `${op.device}:${op.sequence}`;
    const found = byId.get(id);
    // Gone since (cleared, or never stored): nothing to send.
    if (found === undefined || !found.message.origin) return null;
    const origin = found.message.origin;
    return {
      seq: op.seq,
      clock: Math.max(op.clock, origin.clock),
      op: op.op,
      device: origin.device,
      sequence: origin.sequence,
      message: wireMessage(found.message, await this.sendPictures(found.message)),
    };
  }

  /** Writes this install's head over the version it last wrote; bounded retries on a refusal. */
  private async writeHead(ledger: UploadLedger): Promise<void> {
    const device = this.journal.state.device;
    const name = names.head(device);
    const named = ledger.head();
    const { segments, through } = named;
    const head: Head = {
      format: wireFormat,
      device,
      through,
      clock: this.journal.state.clock,
      segments,
    };
    const bytes = await this.sealed(name, toJsonBytes(head));
    let etag = ledger.headEtag;
    for (let attempt = 0; attempt <= this.retries; attempt++) {
      const outcome =
        etag === null
          ? await this.store.putIfAbsent(name, bytes)
          : await this.store.putIfMatch(name, bytes, etag);
      if (outcome.written) {
        const written = outcome.etag ?? (await this.etagOf(name));
        // The journal hears of the head only once it landed.
        ledger.headWritten(named, written);
        await this.record(ledger);
        return;
      }
      // Refused: read what is there. Only this install writes its head, so
      // what is there is an earlier head of ours, written before a crash.
      const there = await this.store.get(name);
      if (there === null) {
        etag = null;
        continue;
      }
      const opened = await this.opened(name, there.bytes);
      const theirs = opened === null ? null : fromJsonBytes<Head>(opened);
      if (theirs !== null && theirs.through > through) {
        throw new Stop({
          failure: "deviceClash",
          message:
            "Another install writes under this phone's sync id (a copied browser profile?). Nothing more was sent.",
          fix: "On one of the two, tap Stop syncing in the Sync section and set the store up again: it then gets an id of its own.",
          transient: false,
        });
      }
      etag = there.etag;
      if (attempt > 0) await this.pause(this.backoff(attempt));
    }
    throw this.conflict(name);
  }

  /** An object's ETag where its write did not tell it: as read, or (hidden from reads) as listed. */
  private async etagOf(name: string): Promise<string | null> {
    const read = (await this.store.get(name))?.etag ?? null;
    if (read !== null) return read;
    const slash = name.lastIndexOf("/");
    const listing = await this.store.list(name.slice(0, slash + 1));
    return listing.objects.find((o) => o.name === name.slice(slash + 1))?.etag ?? null;
  }

  private async readSealedJson<T extends { format: number }>(name: string): Promise<T | null> {
    const found = await this.store.get(name);
    if (found === null) return null;
    const opened = await this.opened(name, found.bytes);
    return opened === null ? null : fromJsonBytes<T>(opened);
  }

  private async download(): Promise<number> {
    const me = this.journal.state.device;
    const listing = await this.store.list(names.devices);
    const incoming: IncomingOp[] = [];
    const applied: Record<string, number> = { ...this.journal.state.applied };
    const pending: Array<{ device: string; segments: Array<[number, number]> }> = [];
    let total = 0;
    for (const folder of listing.folders) {
      const device = folder.replace(/\/$/, "");
      if (device === me) continue;
      const head = await this.readSealedJson<Head>(names.head(device));
      // A head that is missing or does not open counts as absent: never as "delete everything".
      if (head === null || head.device !== device) continue;
      const after = applied[device] ?? 0;
      const segments = head.segments.filter(([, to]) => to > after);
      total += segments.length;
      pending.push({ device, segments });
    }
    let done = 0;
    const pictureCache = new Map<string, Uint8Array | null>();
    for (const { device, segments } of pending) {
      for (const [from, to] of segments) {
        const segment = await this.readSealedJson<Segment>(names.segment(device, from, to));
        // Not there whole yet: take up from here next time.
        if (segment === null || segment.device !== device) break;
        const vectors = await this.readVectors(names.vectors(device, from, to));
        const after = applied[device] ?? 0;
        for (const op of segment.ops) {
          if (op.seq <= after) continue;
          this.journal.observe(op.clock);
          if (op.op === "clear") {
            incoming.push({ writer: device, seq: op.seq, clock: op.clock, op: "clear" });
            continue;
          }
          const message = new ChatMsg(
            op.message.id,
            op.message.isUser,
            op.message.timestamp,
            vectors.get(globalId(op)) ?? [],
            op.message.content,
            await this.pictures(op.message.pictures, pictureCache),
          );
          message.memory = op.message.memory ? { ...op.message.memory, remembered: [] } : null;
          message.origin = { device: op.device, sequence: op.sequence, clock: op.clock };
          incoming.push({ writer: device, seq: op.seq, clock: op.clock, op: op.op, message });
        }
        applied[device] = Math.max(after, to);
        this.options.onProgress?.({ phase: "download", done: ++done, total });
      }
    }
    if (incoming.length === 0) {
      await this.journal.update({ applied, clock: this.journal.state.clock });
      return 0;
    }
    const exclusive = this.options.exclusive ?? ((task) => task());
    await exclusive(() => this.apply(incoming));
    await this.journal.update({ applied, clock: this.journal.state.clock });
    return incoming.length;
  }

  private async pictures(
    list: string[] | null,
    cache: Map<string, Uint8Array | null>,
  ): Promise<Uint8Array[] | null> {
    if (list === null) return null;
    const out: Uint8Array[] = [];
    for (const name of list) {
      if (!cache.has(name)) {
        const found = await this.store.get(name);
        cache.set(name, found === null ? null : await this.opened(name, found.bytes));
      }
      const bytes = cache.get(name);
      if (bytes) out.push(bytes);
    }
    return out;
  }

  private async apply(incoming: IncomingOp[]): Promise<void> {
    const history = this.options.history;
    let local = await history.all();
    // A copy left twice by an import that was cut short: the newer place stays.
    const leftover = leftoverCopies(local);
    if (leftover.length > 0) {
      await history.remove(leftover);
      const gone = new Set(leftover);
      local = local.filter((item) => !gone.has(item.key));
    }
    const { plan, clearedBefore } = mergeOps(local, incoming, this.journal.state.clearedBefore);
    await this.journal.update({ clearedBefore });
    if (plan.kind === "none") return;
    // Every write goes to a key at or above where its message stood (the new
    // ones at keys above all), and they are made from the highest key down:
    // a message's new place holds it before its old place is written over or
    // deleted, so a kill at any point loses none. What was written by then is
    // the end of the new order, at its keys, and what was not is the old order
    // below it; the copies left twice go at the next import, which finishes
    // the job.
    const writes: Array<{ key: number; message: ChatMsg }> = [];
    let gone: number[] = [];
    if (plan.kind === "rewrite") {
      gone = local.map((item) => item.key);
      const keys = await history.nextKeys(plan.messages.length);
      plan.messages.forEach((message, i) => {
        writes.push({ key: keys[i] as number, message });
      });
    } else {
      // Changed where they stand: each write replaces one version with another.
      for (let i = 0; i < plan.replaced.length; i += this.batch) {
        await history.putMany(plan.replaced.slice(i, i + this.batch));
      }
      const here = local.slice(plan.tailFrom).map((item) => item.key);
      const added = await history.nextKeys(Math.max(0, plan.tail.length - here.length));
      const keys = [...here, ...added];
      const moved = new Map<number, number>();
      plan.tail.forEach((message, i) => {
        const key = keys[i] as number;
        if (message.key !== null && message.key !== key) moved.set(message.key, key);
      });
      plan.tail.forEach((message, i) => {
        // What a reply remembered is named by key: follow the messages that moved.
        if (message.memory && moved.size > 0) {
          message.memory = {
            ...message.memory,
            remembered: message.memory.remembered.map((r) => ({
              ...r,
              key: moved.get(r.key) ?? r.key,
            })),
          };
        }
        writes.push({ key: keys[i] as number, message });
      });
    }
    writes.reverse();
    for (let i = 0; i < writes.length; i += this.batch) {
      await history.putMany(writes.slice(i, i + this.batch));
    }
    if (gone.length > 0) await history.remove(gone);
    this.options.onHistoryChanged?.();
  }
}
