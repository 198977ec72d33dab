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
import { type IncomingOp, mergeOps } from "./merge";
import {
  type HeadView,
  importSnapshot,
  ownHead,
  pruneSnapshots,
  type SnapshotHost,
  writeSnapshot,
} from "./snapshot";
import type { JournalOp, SyncJournal } from "./syncJournal";
import {
  decodeVectors,
  encodeVectors,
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
  /** Waits, after this phone made the key file, for a rival create to land; 2 s unless given. */
  settle?: () => Promise<void>;
  /** Runs the merge with the history to itself, so no write of the page's lands in between. */
  exclusive?: <T>(task: () => Promise<T>) => Promise<T>;
  /** Operations a new phone would fetch past the newest snapshot before one is written (5,000 unless given). */
  snapshotOps?: number;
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
      const read = await this.stampOld();
      sent = await this.upload(read);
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

  /** Gives the messages stored before sync their global ids, once, and queues them. */
  /** Stamps what is unstamped; yields the history it read, stamped, or null where it read none. */
  private async stampOld(): Promise<KeyedMessage[] | null> {
    if (this.journal.state.stampedOld) return null;
    const local = await this.options.history.all();
    const unstamped = local.filter((item) => !item.message.origin);
    // Numbered and rewritten in batches: one journal and one history write each.
    const batch = this.batch;
    for (let i = 0; i < unstamped.length; i += batch) {
      const part = unstamped.slice(i, i + batch);
      const ops = await this.journal.appendPuts(part.length);
      const device = this.journal.state.device;
      part.forEach(({ message }, j) => {
        const op = ops[j] as JournalOp;
        message.origin = { device, sequence: op.seq, clock: op.clock };
      });
      await this.options.history.putMany(part);
    }
    await this.journal.update({ stampedOld: true });
    return local;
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

  /** Sends what this install wrote since the last head; `read` is the history if it was just read. */
  private async upload(read: KeyedMessage[] | null): Promise<number> {
    const device = this.journal.state.device;
    const last = this.journal.state.nextSeq - 1;
    if (this.journal.state.sentThrough >= last) return 0;
    const byId = new Map<string, KeyedMessage>();
    for (const item of read ?? (await this.options.history.all())) {
      if (item.message.origin) byId.set(globalId(item.message.origin), item);
    }
    const limitOps = this.options.segmentOps ?? 500;
    const limitBytes = this.options.segmentBytes ?? 1 << 20;
    let sent = 0;
    let opsLimit = limitOps;
    const total = last - this.journal.state.sentThrough;
    // The head is written after every few segments and after the last: each
    // write of it is a round trip (and on Apache a wait for a strong ETag).
    const { landed } = this.journal.state;
    let through = Math.max(this.journal.state.sentThrough, ...landed.map(([, to]) => to));
    const segments = [...this.journal.state.segments, ...landed];
    let unnamed = landed.length;
    let headWrittenAt = Date.now();
    // Read once: one pass over the journal for the whole upload.
    const pendingOps = await this.journal.ops(through + 1, last);
    while (through < last) {
      const from = through + 1;
      const until = Math.min(last, from + opsLimit - 1);
      const journalOps = pendingOps.filter((op) => op.seq >= from && op.seq <= until);
      const ops: WireOp[] = [];
      const vectors: Array<[string, number[]]> = [];
      let bytes = 0;
      let to = from - 1;
      for (const op of journalOps) {
        const wire = await this.wireOp(op, byId);
        if (wire !== null) {
          const size = JSON.stringify(wire).length;
          if (ops.length > 0 && bytes + size > limitBytes) break;
          bytes += size;
          ops.push(wire);
          if (wire.op !== "clear") {
            const vector = byId.get(globalId(wire))?.message.embedding;
            if (vector && vector.length > 0) vectors.push([globalId(wire), vector]);
          }
        }
        to = op.seq;
      }
      if (journalOps.length === 0) to = Math.min(last, from + opsLimit - 1);
      try {
        if (vectors.length > 0) {
          const name = names.vectors(device, from, to);
          await this.putOnce(
            name,
            await this.sealed(name, encodeVectors(vectors), { compress: false }),
          );
        }
        const name = names.segment(device, from, to);
        const segment: Segment = { format: wireFormat, device, from, to, ops };
        await this.putOnce(name, await this.sealed(name, toJsonBytes(segment)));
      } catch (error) {
        // A segment too large for the server is sent in halves.
        if (error instanceof SyncStoreError && error.failure === "tooLarge" && opsLimit > 1) {
          opsLimit = Math.max(1, Math.floor(Math.min(opsLimit, journalOps.length) / 2));
          continue;
        }
        throw error;
      }
      segments.push([from, to]);
      through = to;
      unnamed++;
      const headDue = unnamed >= segmentsPerHead && Date.now() - headWrittenAt >= headEveryMs;
      if (!headDue && through < last) {
        await this.journal.update({ landed: segments.slice(segments.length - unnamed) });
      } else {
        await this.writeHead(segments, through);
        unnamed = 0;
        headWrittenAt = Date.now();
      }
      sent += ops.length;
      opsLimit = limitOps;
      this.options.onProgress?.({ phase: "upload", done: to - (last - total), total });
    }
    return sent;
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
  private async writeHead(
    segments: Array<[number, number]>,
    through: number,
    snapshot: HeadSnapshot | null = this.journal.state.snapshot,
  ): Promise<void> {
    const device = this.journal.state.device;
    const name = names.head(device);
    const head: Head = {
      format: wireFormat,
      device,
      through,
      clock: this.journal.state.clock,
      segments,
      ...(snapshot ? { snapshot } : {}),
    };
    const bytes = await this.sealed(name, toJsonBytes(head));
    let etag = this.journal.state.headEtag;
    for (let attempt = 0; attempt <= this.retries; attempt++) {
      const outcome =
        etag === null
          ? await this.store.putIfAbsent(name, bytes)
          : await this.store.putIfMatch(name, bytes, etag);
      if (outcome.written) {
        const written = outcome.etag ?? (await this.store.get(name))?.etag ?? null;
        await this.journal.update({
          sentThrough: through,
          segments,
          landed: [],
          headEtag: written,
          snapshot,
        });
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
    const heads: Head[] = [];
    for (const folder of listing.folders) {
      const device = folder.replace(/\/$/, "");
      if (device === me) continue;
      const head = await this.readSealedJson<Head>(names.head(device));
      if (head !== null && head.device === device) heads.push(head);
    }
    return heads;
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
      apply: (incoming) => this.apply(incoming),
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
      await this.writeHead(this.journal.state.segments, this.journal.state.sentThrough, written);
      await pruneSnapshots(host, previous ? [written.number, previous.number] : [written.number]);
    } catch (error) {
      // Everything was synced: a snapshot cut short, or refused as too large
      // for a server that takes smaller segments, is tried again next time.
      const stop = stopOf(error);
      if (!stop.transient && stop.failure !== "tooLarge") throw error;
    }
  }

  private async download(): Promise<number> {
    this.downloadedAll = false;
    const heads = await this.readHeads();
    this.heads = heads;
    // A phone that has taken nothing yet starts from the best snapshot there is.
    const fromSnapshot =
      Object.keys(this.journal.state.applied).length === 0
        ? ((await importSnapshot(this.snapshotHost(), heads)) ?? 0)
        : 0;
    const incoming: IncomingOp[] = [];
    const applied: Record<string, number> = { ...this.journal.state.applied };
    const pending: Array<{ device: string; segments: Array<[number, number]> }> = [];
    let total = 0;
    let whole = true;
    for (const head of heads) {
      const device = head.device;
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
        if (segment === null || segment.device !== device) {
          whole = false;
          break;
        }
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
    if (incoming.length > 0) {
      const exclusive = this.options.exclusive ?? ((task) => task());
      await exclusive(() => this.apply(incoming));
    }
    await this.journal.update({ applied, clock: this.journal.state.clock });
    this.downloadedAll = whole;
    return fromSnapshot + incoming.length;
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
    const local = await history.all();
    const { plan, clearedBefore } = mergeOps(local, incoming, this.journal.state.clearedBefore);
    await this.journal.update({ clearedBefore });
    if (plan.kind === "none") return;
    const writes: Array<{ key: number | null; message: ChatMsg }> = [];
    if (plan.kind === "rewrite") {
      await history.clear();
      for (const message of plan.messages) writes.push({ key: null, message });
    } else {
      writes.push(...plan.replaced);
      const keys = local.slice(plan.tailFrom).map((item) => item.key);
      const moved = new Map<number, number>();
      plan.tail.forEach((message, i) => {
        const key = keys[i];
        if (message.key !== null && key !== undefined && message.key !== key)
          moved.set(message.key, key);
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
        writes.push({ key: keys[i] ?? null, message });
      });
    }
    for (let i = 0; i < writes.length; i += this.batch) {
      await history.putMany(writes.slice(i, i + this.batch));
    }
    this.options.onHistoryChanged?.();
  }
}
