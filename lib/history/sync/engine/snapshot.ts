import { ChatMsg } from "../../../model/chatMsg";
import type { SyncKeys } from "../crypto/keyFile";
import { contentName, openObject, sealObject } from "../crypto/objectCipher";
import type { SyncStore } from "../store/syncStore";
import type { SyncedHistory } from "./localHistory";
import type { IncomingOp } from "./merge";
import type { SyncJournal } from "./syncJournal";
import {
  decodeVectors,
  encodeVectors,
  fromJsonBytes,
  globalId,
  type Head,
  type HeadSnapshot,
  names,
  type SnapshotManifest,
  type SnapshotMessage,
  type SnapshotPart,
  toJsonBytes,
  wireFormat,
  wireMessage,
} from "./wireFormat";

/**
 * The periodic snapshot: the conversation as one phone holds it after a full
 * sync, so a new phone fetches one snapshot and the segments after it rather
 * than every segment ever written (every edit, every message long cleared).
 *
 * Contract:
 * - A snapshot lives under its writer's folder, `dev/<id>/snap-<n>/`: parts
 *   of about 500 messages or 1 MiB ("part-<k>"), each part's vectors beside
 *   it ("vec-<k>", so text comes first), pictures by name as segments carry
 *   them, then the manifest (the parts, the clear floor, the per-install
 *   positions). Every object is written once; a number is kept in the
 *   journal before its parts go, so a crashed attempt's objects are never
 *   taken for a later snapshot's.
 * - The writer's head names its newest snapshot (`Head.snapshot`) only after
 *   the manifest landed; the previous one is kept (a phone may be reading
 *   it), older ones are removed, best effort.
 * - Its positions are taken under the history's lock, with nothing of this
 *   phone's waiting unsent: its own is what it sent, the others' what it
 *   applied. The messages are read a part at a time after, and the snapshot
 *   is given up if the page wrote meanwhile. So it holds exactly what
 *   replaying those segments gives.
 * - It is written only where a new phone would otherwise fetch more than
 *   `minOps` operations and more operations than there are messages: a lone
 *   phone's first upload writes none.
 * - A phone that has taken nothing from anyone reads the snapshots the heads
 *   name, the one leaving the least to fetch first; one with a part that is
 *   missing, torn or foreign counts as absent: its positions are not taken.
 *   It is merged in (its clear floor as a clear), `applied` is set from its
 *   positions, and the segments after them follow as usual.
 */

/** Operations a new phone would fetch past the newest snapshot, above which a new one is written. */
export const snapshotMinOps = 5000;

/** Parts sent, or fetched ahead, at once. */
const partsAtOnce = 4;

/** What the snapshot code uses of the sync engine. */
export interface SnapshotHost {
  store: SyncStore;
  keys: SyncKeys;
  journal: SyncJournal;
  history: SyncedHistory;
  /** Runs a task with the history to itself. */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Writes a write-once object (one there that opens is taken as it). */
  putOnce(name: string, bytes: Uint8Array): Promise<void>;
  /** Merges other installs' operations into the history. */
  apply(incoming: IncomingOp[]): Promise<void>;
  partOps: number;
  partBytes: number;
  onProgress?: (done: number, total: number) => void;
}

/** A head as planning sees it: another install's, or this one's own from its journal. */
export type HeadView = Pick<Head, "device" | "through" | "snapshot">;

/** Operations the heads name past `positions`. */
export function opsPast(heads: HeadView[], positions: Record<string, number>): number {
  return heads.reduce((sum, h) => sum + Math.max(0, h.through - (positions[h.device] ?? 0)), 0);
}

export interface SnapshotChoice {
  writer: string;
  snapshot: HeadSnapshot;
  /** Operations the heads name past its positions. */
  tail: number;
}

/** The snapshots the heads name, the one leaving least to fetch after it first. */
export function snapshotsByTail(heads: HeadView[]): SnapshotChoice[] {
  const out: SnapshotChoice[] = [];
  for (const head of heads) {
    const snapshot = head.snapshot;
    if (!isHeadSnapshot(snapshot)) continue;
    out.push({ writer: head.device, snapshot, tail: opsPast(heads, snapshot.positions) });
  }
  return out.sort((a, b) => a.tail - b.tail || b.snapshot.messages - a.snapshot.messages);
}

function isHeadSnapshot(value: unknown): value is HeadSnapshot {
  const v = value as HeadSnapshot | undefined;
  return (
    typeof v === "object" &&
    v !== null &&
    Number.isInteger(v.number) &&
    v.number > 0 &&
    typeof v.messages === "number" &&
    isPositions(v.positions)
  );
}

function isPositions(value: unknown): value is Record<string, number> {
  return (
    typeof value === "object" &&
    value !== null &&
    Object.values(value).every((n) => Number.isInteger(n) && n >= 0)
  );
}

/** Whether a new snapshot is worth writing for a store whose heads are these, `live` messages here. */
export function snapshotDue(heads: HeadView[], live: number, minOps = snapshotMinOps): boolean {
  const newest = snapshotsByTail(heads)[0];
  const tail = newest === undefined ? opsPast(heads, {}) : newest.tail;
  return tail > minOps && tail > live;
}

async function sealed(
  host: SnapshotHost,
  name: string,
  plain: Uint8Array,
  compress = true,
): Promise<Uint8Array> {
  return sealObject(host.keys, name, plain, { compress });
}

/** What reading a sealed object takes. */
type Opener = Pick<SnapshotHost, "store" | "keys">;

async function readOpened(host: Opener, name: string): Promise<Uint8Array | null> {
  const found = await host.store.get(name);
  return found === null ? null : openObject(host.keys, name, found.bytes);
}

/** Cuts a snapshot's messages into parts and sends a few at once, each part's vectors before it. */
class PartWriter {
  readonly parts: SnapshotManifest["parts"] = [];
  private messages: SnapshotMessage[] = [];
  private vectors: Array<[string, ArrayLike<number>]> = [];
  private bytes = 0;
  private readonly sending = new Set<Promise<void>>();
  private failure: { error: unknown } | null = null;

  constructor(
    private readonly host: SnapshotHost,
    private readonly device: string,
    private readonly number: number,
  ) {}

  async add(message: ChatMsg): Promise<void> {
    const origin = message.origin;
    if (!origin) return;
    const entry: SnapshotMessage = {
      device: origin.device,
      sequence: origin.sequence,
      clock: origin.clock,
      message: wireMessage(message, await pictureNames(this.host.keys, message)),
    };
    const size = JSON.stringify(entry).length;
    const full =
      this.messages.length >= this.host.partOps || this.bytes + size > this.host.partBytes;
    if (this.messages.length > 0 && full) await this.flush();
    this.messages.push(entry);
    this.bytes += size;
    if (message.embedding && message.embedding.length > 0)
      this.vectors.push([globalId(origin), message.embedding]);
  }

  /** Sends what is left and waits for every part to land. */
  async finish(): Promise<void> {
    if (this.messages.length > 0) await this.flush();
    await this.settle();
    if (this.failure !== null) throw this.failure.error;
  }

  /** Waits until nothing is under way. */
  async settle(): Promise<void> {
    while (this.sending.size > 0) await Promise.race(this.sending);
  }

  private async flush(): Promise<void> {
    const { device, number } = this;
    const part = this.parts.length + 1;
    const body: SnapshotPart = {
      format: wireFormat,
      device,
      number,
      part,
      messages: this.messages,
    };
    const vectors = this.vectors;
    this.parts.push({ messages: this.messages.length, vectors: vectors.length });
    this.messages = [];
    this.vectors = [];
    this.bytes = 0;
    const put: Promise<void> = (async () => {
      if (vectors.length > 0) {
        const name = names.snapshotVectors(device, number, part);
        await this.host.putOnce(name, await sealed(this.host, name, encodeVectors(vectors), false));
      }
      const name = names.snapshotPart(device, number, part);
      await this.host.putOnce(name, await sealed(this.host, name, toJsonBytes(body)));
    })()
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => this.sending.delete(put));
    this.sending.add(put);
    while (this.sending.size >= partsAtOnce) await Promise.race(this.sending);
    if (this.failure !== null) throw this.failure.error;
  }
}

/**
 * Writes a snapshot of the history here if one is due; `heads` are every
 * install's, this one's included. Yields what the head is to name, or null
 * (none due, or writes wait unsent). The caller writes the head.
 */
export async function writeSnapshot(
  host: SnapshotHost,
  heads: HeadView[],
  minOps = snapshotMinOps,
): Promise<HeadSnapshot | null> {
  const live = (await host.history.keys()).length;
  if (!snapshotDue(heads, live, minOps)) return null;
  const taken = await host.exclusive(async () => {
    const state = host.journal.state;
    // Something written since the upload: its position would not be what was sent.
    if (state.nextSeq - 1 !== state.sentThrough || state.landed.length > 0) return null;
    // One key per global id: of two (copies a cut import left), the higher.
    const byId = new Map<string, number>();
    await host.history.origins((key, origin) => {
      if (origin === null) return;
      const id = globalId(origin);
      byId.set(id, Math.max(key, byId.get(id) ?? key));
    });
    return {
      keys: [...byId.values()].sort((a, b) => a - b),
      nextSeq: state.nextSeq,
      positions: { ...state.applied, [state.device]: state.sentThrough },
      clearedBefore: state.clearedBefore,
      clock: state.clock,
    };
  });
  if (taken === null) return null;
  const device = host.journal.state.device;
  const number = host.journal.state.snapshotsTaken + 1;
  await host.journal.update({ snapshotsTaken: number });

  const writer = new PartWriter(host, device, number);
  try {
    // Read a part's worth at a time, outside the lock: every write of the
    // page's is numbered in the journal before it reaches the history, so a
    // number handed out since the lock means what is read may be newer than
    // the positions, and this snapshot is given up (its number is not reused).
    const chunk = Math.max(1, host.partOps);
    for (let at = 0; at < taken.keys.length; at += chunk) {
      const read = await host.history.read(taken.keys.slice(at, at + chunk));
      if (host.journal.state.nextSeq !== taken.nextSeq) return null;
      for (const { message } of read) await writer.add(message);
    }
    await writer.finish();
  } finally {
    // Given up or failed: nothing of this snapshot is left under way.
    await writer.settle();
  }
  const { parts } = writer;
  const manifest: SnapshotManifest = {
    format: wireFormat,
    device,
    number,
    clock: taken.clock,
    clearedBefore: taken.clearedBefore,
    positions: taken.positions,
    parts,
  };
  const name = names.snapshotManifest(device, number);
  await host.putOnce(name, await sealed(host, name, toJsonBytes(manifest)));
  return {
    number,
    positions: taken.positions,
    messages: parts.reduce((sum, p) => sum + p.messages, 0),
  };
}

/** A message's pictures by the names their objects have (sent with the message's segment, or read from the store). */
async function pictureNames(keys: SyncKeys, message: ChatMsg): Promise<string[] | null> {
  if (message.images === null) return null;
  const out: string[] = [];
  for (const picture of message.images) out.push(names.picture(await contentName(keys, picture)));
  return out;
}

/**
 * Removes this install's snapshots other than `keep` (the one its head now
 * names and the one before, which a phone may still be reading), crashed
 * attempts included. Best effort: what stays is only space.
 */
export async function pruneSnapshots(host: SnapshotHost, keep: number[]): Promise<void> {
  const device = host.journal.state.device;
  try {
    const listing = await host.store.list(`${names.devices}${device}/`);
    for (const folder of listing.folders) {
      const match = /^snap-(\d+)\/$/.exec(folder);
      if (match === null || keep.includes(Number(match[1]))) continue;
      const path = names.snapshotFolder(device, Number(match[1]));
      const inside = (await host.store.list(path)).objects.map((o) => o.name);
      // The manifest first: a snapshot half removed never opens whole.
      inside.sort((a, b) => Number(b === "manifest") - Number(a === "manifest"));
      for (const name of inside) await host.store.remove(path + name);
      await host.store.remove(path);
    }
  } catch {
    // A key without the right to remove, a passing failure: tried again with the next snapshot.
  }
}

/** Parts merged into the history at once while a snapshot is taken in: about 10,000 messages. */
const partsPerApply = 20;

/**
 * A fetch of `count` objects taken in order, `partsAtOnce` of them under way
 * at once: `next(i)` for i = 0, 1, … yields the i-th. One fetched ahead and
 * never taken (the snapshot was given up) fails unheard.
 */
function fetchedAhead<T>(
  count: number,
  fetch: (i: number) => Promise<T>,
): (i: number) => Promise<T> {
  const started = new Map<number, Promise<T>>();
  return (i) => {
    for (let j = i; j < Math.min(count, i + partsAtOnce); j++) {
      if (started.has(j)) continue;
      const fetching = fetch(j);
      fetching.catch(() => {});
      started.set(j, fetching);
    }
    const found = started.get(i) ?? fetch(i);
    started.delete(i);
    return found;
  };
}

interface SnapshotText {
  manifest: SnapshotManifest;
  /** Each part's messages, in order. */
  parts: SnapshotMessage[][];
}

/** A snapshot's manifest and text, or null where any of them is missing, torn or not its own. */
async function openText(
  host: SnapshotHost,
  writer: string,
  number: number,
  progress: () => void,
): Promise<SnapshotText | null> {
  const opened = await readOpened(host, names.snapshotManifest(writer, number));
  const manifest = opened === null ? null : fromJsonBytes<SnapshotManifest>(opened);
  if (
    manifest === null ||
    manifest.device !== writer ||
    manifest.number !== number ||
    !Array.isArray(manifest.parts) ||
    !isPositions(manifest.positions) ||
    typeof manifest.clearedBefore !== "number"
  )
    return null;
  progress();
  const parts: SnapshotMessage[][] = [];
  const next = fetchedAhead(manifest.parts.length, (i) =>
    readOpened(host, names.snapshotPart(writer, number, i + 1)),
  );
  for (const [i, meta] of manifest.parts.entries()) {
    const part = i + 1;
    const bytes = await next(i);
    const body = bytes === null ? null : fromJsonBytes<SnapshotPart>(bytes);
    if (
      body === null ||
      body.device !== writer ||
      body.number !== number ||
      body.part !== part ||
      !Array.isArray(body.messages) ||
      body.messages.length !== meta.messages
    )
      return null;
    parts.push(body.messages);
    progress();
  }
  return { manifest, parts };
}

/** A part's vectors; null where the manifest says it has some and they do not open whole. */
async function partVectors(
  host: SnapshotHost,
  writer: string,
  number: number,
  part: number,
  expected: number,
): Promise<Map<string, number[]> | null> {
  if (expected === 0) return new Map();
  const bytes = await readOpened(host, names.snapshotVectors(writer, number, part));
  const decoded = bytes === null ? null : decodeVectors(bytes);
  return decoded !== null && decoded.size === expected ? decoded : null;
}

/**
 * For a phone that has taken nothing from anyone yet: takes in the best
 * snapshot the heads (every other install's) name, and records its
 * positions as applied. Yields the messages it brought, or null where none
 * was worth taking or none opened whole (the segments do it all then).
 *
 * The text is read whole before anything is merged; the vectors, the bulk,
 * follow a few parts at a time, each few merged before the next are read.
 * Should vectors then fail to open, what was merged stays: the snapshot only
 * holds what the segments hold, and since its positions are not recorded,
 * the segments (or the next snapshot) still bring all of it.
 */
export async function importSnapshot(
  host: SnapshotHost,
  heads: HeadView[],
): Promise<number | null> {
  const me = host.journal.state.device;
  const everything = opsPast(heads, {});
  for (const choice of snapshotsByTail(heads)) {
    if (choice.writer === me) continue;
    // Worth it only where it is less to fetch than the segments it stands for.
    if (choice.snapshot.messages + choice.tail >= everything) continue;
    const { writer } = choice;
    const { number } = choice.snapshot;
    let done = 0;
    let total = 1 + Math.ceil(choice.snapshot.messages / Math.max(1, host.partOps));
    const progress = () => host.onProgress?.(++done, Math.max(done, total));
    const text = await openText(host, writer, number, progress);
    if (text === null) continue;
    const { manifest } = text;
    total = done + manifest.parts.filter((p) => p.vectors > 0).length;
    host.journal.observe(manifest.clock);
    const nextVectors = fetchedAhead(manifest.parts.length, (i) =>
      partVectors(host, writer, number, i + 1, manifest.parts[i]?.vectors ?? 0),
    );
    const whole = await (async () => {
      // What the snapshot's writer had cleared goes here too, as replaying its clears would take it.
      let incoming: IncomingOp[] =
        manifest.clearedBefore > 0
          ? [{ writer, seq: 0, clock: manifest.clearedBefore, op: "clear" }]
          : [];
      for (let first = 0; first < text.parts.length; first += partsPerApply) {
        const pictureCache = new Map<string, Uint8Array | null>();
        for (let i = first; i < Math.min(text.parts.length, first + partsPerApply); i++) {
          const meta = manifest.parts[i] as SnapshotManifest["parts"][number];
          const vectors = await nextVectors(i);
          if (vectors === null) return false;
          if (meta.vectors > 0) progress();
          for (const entry of text.parts[i] as SnapshotMessage[])
            incoming.push(await incomingOf(host, entry, vectors, pictureCache));
          // Merged: its text is not needed again.
          text.parts[i] = [];
        }
        const batch = incoming;
        await host.exclusive(() => host.apply(batch));
        incoming = [];
      }
      if (incoming.length > 0) await host.exclusive(() => host.apply(incoming));
      return true;
    })();
    if (!whole) continue;
    const applied = { ...host.journal.state.applied };
    for (const [device, position] of Object.entries(manifest.positions)) {
      if (device !== me) applied[device] = Math.max(applied[device] ?? 0, position);
    }
    await host.journal.update({ applied, clock: host.journal.state.clock });
    return manifest.parts.reduce((sum, p) => sum + p.messages, 0);
  }
  return null;
}

/** A snapshot's message as the merge takes it: a put under its own id, as the writer's history holds it. */
async function incomingOf(
  host: SnapshotHost,
  entry: SnapshotMessage,
  vectors: Map<string, number[]>,
  pictureCache: Map<string, Uint8Array | null>,
): Promise<IncomingOp> {
  const wire = entry.message;
  const message = new ChatMsg(
    wire.id,
    wire.isUser,
    wire.timestamp,
    vectors.get(globalId(entry)) ?? [],
    wire.content,
    await readPictures(host, wire.pictures, pictureCache),
  );
  message.memory = wire.memory ? { ...wire.memory, remembered: [] } : null;
  message.origin = { device: entry.device, sequence: entry.sequence, clock: entry.clock };
  return { writer: entry.device, seq: entry.sequence, clock: entry.clock, op: "put", message };
}

/** The pictures named, each read once per `cache`; one missing or not opening is left out. */
export async function readPictures(
  host: Opener,
  list: string[] | null,
  cache: Map<string, Uint8Array | null>,
): Promise<Uint8Array[] | null> {
  if (list === null) return null;
  const out: Uint8Array[] = [];
  for (const name of list) {
    if (!cache.has(name)) cache.set(name, await readOpened(host, name));
    const bytes = cache.get(name);
    if (bytes) out.push(bytes);
  }
  return out;
}

/** This install's head as planning sees it. */
export function ownHead(journal: SyncJournal): HeadView {
  const { device, sentThrough, snapshot } = journal.state;
  return { device, through: sentThrough, ...(snapshot ? { snapshot } : {}) };
}
