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
import { LocalOrder } from "./localOrder";
import { IdSet, Locations } from "./locations";
import { type IncomingOp, mergeOps } from "./merge";
import {
  type HeadView,
  importSnapshot,
  ownHead,
  pruneSnapshots,
  readPictures,
  type SnapshotHost,
  writeSnapshot,
} from "./snapshot";
import type { JournalOp, SyncJournal } from "./syncJournal";
import { type SegmentRange, UploadLedger } from "./uploadLedger";
import {
  decodeVectors,
  encodeVectors,
  encodeVectorsInPlace,
  fromJsonBytes,
  globalId,
  type Head,
  type HeadSnapshot,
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
  /** "prepare": the first sync gives the messages stored before it their global ids. */
  phase: "prepare" | "upload" | "download";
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
  /** Messages written to the history in one batch (250 unless given). */
  writeBatch?: number;
  /** Segments sent at once (4 unless given): sealing one overlaps sending others. */
  uploadConcurrency?: number;
  /** Segments fetched ahead of the one taken in (4 unless given). */
  downloadAhead?: number;
  /** Operations taken in per batch, each batch with the history to itself (1000 unless given). */
  importBatch?: number;
  /** Waits, after this phone made the key file, for a rival create to land; 2 s unless given. */
  settle?: () => Promise<void>;
  /** Runs the merge with the history to itself, so no write of the page's lands in between. */
  exclusive?: <T>(task: () => Promise<T>) => Promise<T>;
  /** Operations a new phone would fetch past the newest snapshot before one is written (5,000 unless given). */
  snapshotOps?: number;
}

/**
 * The room left before a segment's vectors for its vector object's header
 * ({format, ids, lengths}: an id and a length are some 40 characters), for
 * a segment of up to `count` ops.
 */
function vectorHeadroom(count: number): number {
  return Math.ceil((64 + 64 * count) / 8) * 8;
}

/** A segment taken from the store, with its messages' vectors. */
interface FetchedSegment {
  segment: Segment;
  vectors: Map<string, number[]>;
}

/** A segment being sent: its range, its ops, its messages' vectors. */
interface SegmentTask {
  from: number;
  to: number;
  ops: WireOp[];
  vectors: Array<[string, ArrayLike<number>]>;
}

/** The segment's sealed contents: the JSON of a `Segment`. */
function segmentBytes(device: string, task: SegmentTask): Uint8Array {
  const segment: Segment = {
    format: wireFormat,
    device,
    from: task.from,
    to: task.to,
    ops: task.ops,
  };
  return toJsonBytes(segment);
}

/** Texts JSON writes as themselves: no quote, backslash, control character or surrogate. */
const plainText = /^[\x20\x21\x23-\x5b\x5d-\ud7ff\ue000-\uffff]*$/;

/** At least the length of a text's JSON (exactly, for a plain one). */
function textBound(text: string): number {
  return (plainText.test(text) ? text.length : 6 * text.length) + 2;
}

/** At least the length of the op's JSON (its members' names and numbers as long as they get), without writing it. */
function jsonBound(op: WireOp): number {
  const fixed = 160 + 7 * 24;
  if (op.op === "clear") return fixed;
  const { message } = op;
  let bound = fixed + textBound(op.device) + textBound(message.content);
  if (message.memory !== null)
    bound += 80 + textBound(message.memory.summary) + textBound(message.memory.model);
  for (const name of message.pictures ?? []) bound += textBound(name) + 1;
  return bound;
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
      vectors: task.vectors.filter(([id]) => ids.has(id)),
    };
  };
  return [part(task.from, cut, 0, half), part(cut + 1, task.to, half, task.ops.length)];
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
  /** The other installs' heads as this sync's download read them. */
  private heads: Head[] = [];
  /** Whether the download took every segment the heads name. */
  private downloadedAll = false;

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
      await this.snapshot();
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
  private async stampOld(): Promise<Locations | null> {
    if (this.journal.state.stampedOld) return null;
    const history = this.options.history;
    const located = new Locations();
    const unstamped: number[] = [];
    await history.origins((key, origin) => {
      if (origin === null) unstamped.push(key);
      else located.note(origin, key);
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
        located.note(message.origin, key);
      });
      await history.putMany(part);
      // A long history takes a while here (every message is written again): the bar moves.
      this.options.onProgress?.({
        phase: "prepare",
        done: Math.min(unstamped.length, i + this.batch),
        total: unstamped.length,
      });
    }
    await this.journal.update({ stampedOld: true });
    return located;
  }

  /**
   * Where the messages with the global ids `wanted` lie. The history is
   * looked at from its newest end, in growing steps, until all are found:
   * what a sync sends is mostly what was written last.
   */
  private async locate(wanted: IdSet): Promise<Locations> {
    const located = new Locations();
    if (wanted.size === 0) return located;
    const keys = await this.options.history.keys();
    let end = keys.length;
    let step = 1024;
    let found = 0;
    while (end > 0 && found < wanted.size) {
      const start = Math.max(0, end - step);
      await this.options.history.origins(
        (key, origin) => {
          if (origin === null || !wanted.has(origin.device, origin.sequence)) return;
          if (located.get(origin.device, origin.sequence) === undefined) found++;
          located.note(origin, key);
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
    // Measured: 250 messages (some 1.5 MB with vectors) a write keeps a long
    // import fastest; larger writes hold the thread from the fetches longer.
    return this.options.writeBatch ?? 250;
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
  private async upload(located: Locations | null): Promise<number> {
    const last = this.journal.state.nextSeq - 1;
    if (this.journal.state.sentThrough >= last) return 0;
    const ledger = new UploadLedger(this.journal.state);
    const startedAt = ledger.namedThrough;
    const total = last - startedAt;
    /** The journal is read a window at a time too. */
    const window = 8 * Math.max(1, this.options.segmentOps ?? 500);
    let where = located;
    if (where === null) {
      const wanted = new IdSet();
      for (let from = ledger.through + 1; from <= last; from += window) {
        for (const op of await this.journal.ops(from, Math.min(last, from + window - 1)))
          if (op.op !== "clear") wanted.add(op.device, op.sequence);
      }
      where = await this.locate(wanted);
    }
    let pending: JournalOp[] = [];
    /** The journal read through here (`pending` holds what of it is not sent yet). */
    let readThrough = ledger.through;
    const limitOps = this.options.segmentOps ?? 500;
    const limitBytes = this.options.segmentBytes ?? 1 << 20;
    const concurrency = Math.max(1, this.options.uploadConcurrency ?? 4);
    /** Messages read for ops not yet in a segment. */
    const readAhead = new Map<number, KeyedMessage>();
    /** The message an op sends, as read: under the key where it lies, and still it. */
    const messageOf = (op: JournalOp): KeyedMessage | undefined => {
      if (op.op === "clear") return undefined;
      const key = (where as Locations).get(op.device, op.sequence);
      const item = key === undefined ? undefined : readAhead.get(key);
      const origin = item?.message.origin;
      return origin && origin.device === op.device && origin.sequence === op.sequence
        ? item
        : undefined;
    };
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
        if (until > readThrough) {
          // The next window of the journal, after what is left of this one
          // (from where this segment starts, past what landed before).
          if (from > readThrough + 1) {
            pending = [];
            at = 0;
            readThrough = from - 1;
          }
          const upto = Math.min(last, Math.max(until, readThrough + window));
          const next = await this.journal.ops(readThrough + 1, upto);
          pending = pending.slice(at).concat(next);
          at = 0;
          readThrough = upto;
        }
        while (at < pending.length && (pending[at] as JournalOp).seq < from) at++;
        let end = at;
        while (end < pending.length && (pending[end] as JournalOp).seq <= until) end++;
        const journalOps = pending.slice(at, end);
        await this.readMessages(journalOps, where, readAhead);
        const task: SegmentTask = { from, to: until, ops: [], vectors: [] };
        let bytes = 0;
        for (const op of journalOps) {
          const found = messageOf(op);
          const pictures = found?.message.images ? await this.sendPictures(found.message) : null;
          const wire = this.wireOp(op, found, pictures);
          if (wire !== null) {
            // Measured exactly only near the limit: a bound is enough below it.
            let size = jsonBound(wire);
            if (bytes + size > limitBytes) size = JSON.stringify(wire).length;
            if (task.ops.length > 0 && bytes + size > limitBytes) {
              task.to = op.seq - 1;
              break;
            }
            bytes += size;
            task.ops.push(wire);
            const vector = found?.message.embedding;
            if (wire.op !== "clear" && vector && vector.length > 0)
              task.vectors.push([globalId(wire), vector]);
          }
        }
        for (const op of journalOps) {
          if (op.seq > task.to) break;
          const key = op.op === "clear" ? undefined : where.get(op.device, op.sequence);
          if (key !== undefined) readAhead.delete(key);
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
    where: Locations,
    into: Map<number, KeyedMessage>,
  ): Promise<void> {
    const keys: number[] = [];
    for (const op of ops) {
      if (op.op === "clear") continue;
      const key = where.get(op.device, op.sequence);
      if (key !== undefined && !into.has(key)) keys.push(key);
    }
    if (keys.length === 0) return;
    const headroom = vectorHeadroom(this.options.segmentOps ?? 500);
    for (const item of await this.options.history.read(keys, headroom)) into.set(item.key, item);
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
        // Sealed where the vectors lie when they were read for this segment alone.
        const plain =
          encodeVectorsInPlace(task.vectors, vectorHeadroom(this.options.segmentOps ?? 500)) ??
          encodeVectors(task.vectors);
        await this.putOnce(name, await this.sealed(name, plain, { compress: false }));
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

  /** The op as it travels, its message `found` here; null where that is gone. */
  private wireOp(
    op: JournalOp,
    found: KeyedMessage | undefined,
    pictures: string[] | null,
  ): WireOp | null {
    if (op.op === "clear") return { seq: op.seq, clock: op.clock, op: "clear" };
    // Gone since (cleared, or never stored): nothing to send.
    if (found === undefined || !found.message.origin) return null;
    const origin = found.message.origin;
    return {
      seq: op.seq,
      clock: Math.max(op.clock, origin.clock),
      op: op.op,
      device: origin.device,
      sequence: origin.sequence,
      message: wireMessage(found.message, pictures),
    };
  }

  /** Writes this install's head over the version it last wrote; bounded retries on a refusal. */
  private async writeHead(
    ledger: UploadLedger,
    snapshot: HeadSnapshot | null = this.journal.state.snapshot,
  ): Promise<void> {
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
      ...(snapshot ? { snapshot } : {}),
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
        if (snapshot === this.journal.state.snapshot) await this.record(ledger);
        else {
          // A new snapshot is noted in the same write as the head naming it.
          await this.journalWrite;
          await this.journal.update({ ...ledger.journalState(), snapshot });
        }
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

  /** The other installs' heads; one that is missing or does not open counts as absent, never as "delete everything". */
  private async readHeads(): Promise<Head[]> {
    const me = this.journal.state.device;
    const listing = await this.store.list(names.devices);
    const devices = listing.folders
      .map((folder) => folder.replace(/\/$/, ""))
      .filter((device) => device !== me);
    const heads = await Promise.all(
      devices.map((device) => this.readSealedJson<Head>(names.head(device))),
    );
    return heads.filter((head, i): head is Head => head !== null && head.device === devices[i]);
  }

  private snapshotHost(): SnapshotHost {
    if (this.keys === null) throw new Error("No keys.");
    return {
      store: this.store,
      keys: this.keys,
      journal: this.journal,
      history: this.options.history,
      exclusive: this.options.exclusive ?? ((task) => task()),
      putOnce: (name, bytes) => this.putOnce(name, bytes),
      apply: async (incoming) => this.apply(await LocalOrder.read(this.options.history), incoming),
      partOps: this.options.segmentOps ?? 500,
      partBytes: this.options.segmentBytes ?? 1 << 20,
      onProgress: (done, total) => this.options.onProgress?.({ phase: "download", done, total }),
    };
  }

  /** After a sync that sent and took everything: a snapshot for new phones, where one is due. */
  private async snapshot(): Promise<void> {
    if (!this.downloadedAll) return;
    const previous = this.journal.state.snapshot;
    const host = this.snapshotHost();
    const heads: HeadView[] = [...this.heads, ownHead(this.journal)];
    try {
      const written = await writeSnapshot(host, heads, this.options.snapshotOps);
      if (written === null) return;
      await this.writeHead(new UploadLedger(this.journal.state), written);
      await pruneSnapshots(host, previous ? [written.number, previous.number] : [written.number]);
    } catch (error) {
      // Everything was synced: a snapshot cut short, or refused as too large
      // for a server that takes smaller segments, is tried again next time.
      const stop = stopOf(error);
      if (!stop.transient && stop.failure !== "tooLarge") throw error;
    }
  }

  /**
   * Takes the other installs' new segments: fetched a few ahead of the one
   * taken in (`downloadAhead`), in each install's order, and applied in
   * batches of about `importBatch` operations, each with the history to
   * itself; what a batch covered is recorded once it is applied.
   */
  private async download(): Promise<number> {
    this.downloadedAll = false;
    const heads = await this.readHeads();
    this.heads = heads;
    // A phone that has taken nothing yet starts from the best snapshot there is.
    const fromSnapshot =
      Object.keys(this.journal.state.applied).length === 0
        ? ((await importSnapshot(this.snapshotHost(), heads)) ?? 0)
        : 0;
    const applied: Record<string, number> = { ...this.journal.state.applied };
    const queue: Array<{ device: string; from: number; to: number }> = [];
    for (const head of heads) {
      const device = head.device;
      const after = applied[device] ?? 0;
      for (const [from, to] of head.segments) if (to > after) queue.push({ device, from, to });
    }
    const total = queue.length;
    const ahead = Math.max(1, this.options.downloadAhead ?? 4);
    // Measured: 1,000 a batch takes a long import in fastest (2,000: 10% slower, 500: 15%).
    const limit = Math.max(1, this.options.importBatch ?? 1000);
    const fetches = new Map<number, Promise<FetchedSegment | null>>();
    const fetchFrom = (at: number) => {
      for (let i = at; i < Math.min(queue.length, at + ahead); i++) {
        if (fetches.has(i)) continue;
        const { device, from, to } = queue[i] as (typeof queue)[number];
        const fetched = this.fetchSegment(device, from, to);
        // Awaited in turn; one abandoned (its install stopped short) fails unheard.
        fetched.catch(() => {});
        fetches.set(i, fetched);
      }
    };
    /** Installs whose next segment is not there whole yet: taken up from there next time. */
    const stopped = new Set<string>();
    const pictureCache = new Map<string, Uint8Array | null>();
    const taking: Record<string, number> = {};
    let batch: IncomingOp[] = [];
    let received = 0;
    let order: { local: LocalOrder; seq: number } | null = null;
    /** The clock's highest value in what is being taken in, not yet observed. */
    let seen = -1;
    const exclusive = this.options.exclusive ?? ((task) => task());
    /**
     * Applies a batch, and records what it covered, with the history (and
     * the journal) to itself. Observed clocks go to the journal here too: a
     * journal write of the page's never lands in between and loses them.
     */
    const apply = (ops: IncomingOp[], covered: Record<string, number>, clock: number) =>
      exclusive(async () => {
        if (ops.length > 0) {
          // Read again where the page wrote meanwhile (every write of it is numbered).
          const local =
            order !== null && order.seq === this.journal.state.nextSeq
              ? order.local
              : await LocalOrder.read(this.options.history);
          await this.apply(local, ops);
          order = { local, seq: this.journal.state.nextSeq };
          received += ops.length;
        }
        if (clock >= 0) this.journal.observe(clock);
        Object.assign(applied, covered);
        await this.journal.update({ applied: { ...applied }, clock: this.journal.state.clock });
      });
    /** The batch being applied while the next is read and decoded: at most one. */
    let applying: Promise<void> = Promise.resolve();
    const flush = async () => {
      await applying;
      const ops = batch;
      batch = [];
      applying = apply(ops, { ...taking }, seen);
      // Heard when it is next awaited.
      applying.catch(() => {});
    };
    try {
      let done = 0;
      for (let i = 0; i < queue.length; i++) {
        fetchFrom(i);
        const { device, to } = queue[i] as (typeof queue)[number];
        const fetched = fetches.get(i) as Promise<FetchedSegment | null>;
        fetches.delete(i);
        if (stopped.has(device)) continue;
        const found = await fetched;
        if (found === null) {
          stopped.add(device);
          continue;
        }
        const { segment, vectors } = found;
        const after = Math.max(applied[device] ?? 0, taking[device] ?? 0);
        for (const op of segment.ops) {
          if (op.seq <= after) continue;
          seen = Math.max(seen, op.clock);
          if (op.op === "clear") {
            batch.push({ writer: device, seq: op.seq, clock: op.clock, op: "clear" });
            continue;
          }
          const message = new ChatMsg(
            op.message.id,
            op.message.isUser,
            op.message.timestamp,
            vectors.get(globalId(op)) ?? [],
            op.message.content,
            op.message.pictures === null
              ? null
              : await this.pictures(op.message.pictures, pictureCache),
          );
          message.memory = op.message.memory ? { ...op.message.memory, remembered: [] } : null;
          message.origin = { device: op.device, sequence: op.sequence, clock: op.clock };
          batch.push({ writer: device, seq: op.seq, clock: op.clock, op: op.op, message });
        }
        taking[device] = Math.max(after, to);
        this.options.onProgress?.({ phase: "download", done: ++done, total });
        if (batch.length >= limit) await flush();
      }
      await flush();
    } catch (error) {
      // A batch under way finishes (and is recorded) before the sync stops.
      await applying.catch(() => {});
      throw error;
    }
    await applying;
    this.downloadedAll = stopped.size === 0;
    return fromSnapshot + received;
  }

  /** A segment and its vectors, fetched together; null where the segment is not there whole. */
  private async fetchSegment(
    device: string,
    from: number,
    to: number,
  ): Promise<FetchedSegment | null> {
    const [segment, vectors] = await Promise.all([
      this.readSealedJson<Segment>(names.segment(device, from, to)),
      this.readVectors(names.vectors(device, from, to)),
    ]);
    if (segment === null || segment.device !== device) return null;
    return { segment, vectors };
  }

  private pictures(
    list: string[] | null,
    cache: Map<string, Uint8Array | null>,
  ): Promise<Uint8Array[] | null> {
    if (this.keys === null) throw new Error("No keys.");
    return readPictures({ store: this.store, keys: this.keys }, list, cache);
  }

  /**
   * Applies one batch to the history here. The merge sees stand-ins
   * (`LocalOrder`); those it keeps are read back a chunk at a time just
   * before they are written again, so a batch holds about its own size in
   * messages, however long the run it moves down.
   *
   * Every write goes to a key at or above where its message stood (the new
   * ones at keys above all), and they are made from the highest key down: a
   * message's new place holds it before its old place is written over or
   * deleted, so a kill at any point loses none. What was written by then is
   * the end of the new order, at its keys, and what was not is the old order
   * below it; the copies left twice go at the next import, which finishes
   * the job. (The same order lets a chunk read its kept messages from their
   * own keys: nothing has written over those yet.)
   */
  private async apply(order: LocalOrder, incoming: IncomingOp[]): Promise<void> {
    const history = this.options.history;
    // A copy left twice by an import that was cut short: the newer place stays.
    const leftover = order.takeLeftover();
    if (leftover.length > 0) await history.remove(leftover);
    const local = order.forMerge(incoming, this.journal.state.clearedBefore);
    const { plan, clearedBefore } = mergeOps(local, incoming, this.journal.state.clearedBefore);
    if (clearedBefore !== this.journal.state.clearedBefore)
      await this.journal.update({ clearedBefore });
    if (plan.kind === "none") return;
    if (plan.kind === "rewrite") {
      // The history written anew above the old one, then the old keys go.
      const gone = local.map((item) => item.key);
      const keys = await history.nextKeys(plan.messages.length);
      const written: KeyedMessage[] = new Array(plan.messages.length);
      for (let end = plan.messages.length; end > 0; end -= this.batch) {
        const start = Math.max(0, end - this.batch);
        const messages = await this.realize(order, plan.messages.slice(start, end));
        const writes = messages.map((message, j) => ({ key: keys[start + j] as number, message }));
        writes.forEach((item, j) => {
          written[start + j] = item;
        });
        await history.putMany(writes.reverse());
      }
      if (gone.length > 0) await history.remove(gone);
      order.rewritten(written);
      this.options.onHistoryChanged?.();
      return;
    }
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
    const tail: KeyedMessage[] = new Array(plan.tail.length);
    for (let end = plan.tail.length; end > 0; end -= this.batch) {
      const start = Math.max(0, end - this.batch);
      const messages = await this.realize(order, plan.tail.slice(start, end));
      const writes = messages.map((message, j) => {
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
        return { key: keys[start + j] as number, message };
      });
      writes.forEach((item, j) => {
        tail[start + j] = item;
      });
      await history.putMany(writes.reverse());
    }
    order.patched(plan.replaced, here[0] ?? null, tail);
    this.options.onHistoryChanged?.();
  }

  /**
   * The messages, each stand-in among them read from the history (under its
   * own key), in one pass. A stand-in whose record no longer reads stops the
   * import before a key is left behind.
   */
  private async realize(order: LocalOrder, messages: ChatMsg[]): Promise<ChatMsg[]> {
    const wanted = messages.filter((m) => order.isStandIn(m)).map((m) => m.key as number);
    const real = new Map<number, ChatMsg>();
    if (wanted.length > 0) {
      for (const item of await this.options.history.read(wanted)) real.set(item.key, item.message);
    }
    return messages.map((message) => {
      if (!order.isStandIn(message)) return message;
      const found = real.get(message.key as number);
      if (found === undefined)
        throw new Error("A stored message could not be read back to move it.");
      return found;
    });
  }
}
