import { ChatMsg } from "../model/chatMsg";
import type {
  HistoryStore,
  MarkdownExport,
  MeaningResults,
  RecalledMessage,
  RecallQuery,
  SearchHit,
  WordsResults,
} from "../model/pages/historyStore";
import { firstLine } from "../model/pages/textFold";
import {
  type BoxOpenReport,
  beforeRestoreLabel,
  type LazyBox,
  sideFilePath,
  VeskoError,
  type VeskoImpl,
} from "../storage";
import { BinaryWriterImpl, Crc32, Frame } from "../storage/internals";
import { ChatMessage } from "./chatMessage";
import { exportHistoryMarkdown } from "./markdownExport";
import { glanceAtMessage, type MessageGlance } from "./messageGlance";
import { frameCrcAfter, recallByScan, recallFromCache, searchFromCache } from "./recall";
import { restoreRefusal } from "./restoreCheck";
import { VectorCache, vectorCacheBudget } from "./vectorCache";
import { exactVector, searchBufferSize, searchByVector } from "./vectorSearch";
import { WordsIndex } from "./wordsIndex";

/** The history box. DO NOT CHANGE without a migration: it names the history file. */
export const historyBoxName = "velmora_box";
/** The type the history box's values are checked against. */
export const historyValueType = "ChatMessage";
/** Messages in the first load, and in each older page after it. */
export const initialPageSize = 20;
export const olderPageSize = 6;
/** Where a backup waits while it is checked, beside the history file. */
const incomingLabel = "incoming";
/**
 * Past this many vectors the cache does not hold, reading each at every
 * query would cost more than a pass over the file.
 */
const mostUncached = 1000;

const historyClosed = "The conversation history has been closed.";
/** The highest integer key a box takes. */
const highestKey = 0xffffffff;

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** How the store keeps its vector cache. */
export interface VectorCacheOptions {
  /** The cache's memory at most, in bytes. */
  budget?: number;
  /** False: the codes' arithmetic in JavaScript even where WebAssembly SIMD is there. */
  kernel?: boolean;
  /**
   * Fill it this long after the first page is served (and after a restore);
   * left out, it is filled only when `fillVectorCache` is called.
   */
  fillAfterMs?: number;
}

/** The CRC-32 of the frame `record` is written as under `key`: the bytes the box appends. */
function frameCrcOf(engine: VeskoImpl, key: number, record: ChatMessage): number {
  const writer = new BinaryWriterImpl(engine, 4096, Crc32.compute);
  writer.writeFrame(Frame.value(key, record));
  const bytes = writer.toBytes();
  return new DataView(bytes.buffer, bytes.byteOffset + bytes.length - 4, 4).getUint32(0, true);
}

/**
 * The record of a message. Its vector is copied, unless `shareVector` says
 * the caller hands over one already a Float64Array and never changes it
 * (sync's batches: a copy of every vector of an import is its largest cost).
 */
export function toChatMessage(
  message: ChatMsg,
  options: { shareVector?: boolean } = {},
): ChatMessage {
  const embedding = message.embedding as ArrayLike<number>;
  return new ChatMessage(
    message.id,
    message.isUser,
    message.content,
    message.timestamp,
    options.shareVector && embedding instanceof Float64Array
      ? embedding
      : Float64Array.from(message.embedding),
    message.images,
    {
      memory: message.memory,
      origin: message.origin ?? null,
      pictureRequest: message.pictureRequest,
    },
  );
}

export function toChatMsg(record: ChatMessage): ChatMsg {
  const message = new ChatMsg(
    record.id,
    record.isUser,
    record.timestamp,
    Array.from(record.embedding),
    record.content,
    record.images,
  );
  message.memory = record.memory;
  if (record.origin !== null) message.origin = record.origin;
  message.pictureRequest = record.pictureRequest;
  return message;
}

/** The page item of a record that cannot be read. */
export function unreadableChatMsg(): ChatMsg {
  const message = new ChatMsg(-1, false, 0, [], "", null);
  message.unreadable = true;
  return message;
}

/** The position of integer `key`, which the box holds: a search by halves over its keys. */
function positionOf(box: LazyBox<ChatMessage>, key: number): number {
  let low = 0;
  let high = box.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const at = box.keyAt(mid);
    // Integer keys stand before text keys.
    if (at === key) return mid;
    if (typeof at === "number" && at < key) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/**
 * Whether `error` says a record's bytes cannot be decoded (a damaged frame,
 * an unknown type, a cut-off body, malformed text, a missing field) rather
 * than that the file could not be read at all.
 */
function isUndecodable(error: unknown): boolean {
  return error instanceof VeskoError || error instanceof RangeError || error instanceof TypeError;
}

/**
 * The conversation kept in the lazy box "velmora_box", opened on first use and
 * never closed. Keys are the box's auto-increment integers, so position 0 is
 * the oldest message and length - 1 the newest.
 */
export class VeskoHistoryStore implements HistoryStore {
  /** The open report whose set-aside bytes were told. */
  private _told: BoxOpenReport | null = null;
  private _restoring: Promise<unknown> = Promise.resolve();
  private readonly _words: WordsIndex;
  /**
   * The vector cache: believed only once `_cacheReady`. Its fill runs in
   * the read lane beside appends, so what is written meanwhile is noted in
   * `_written` and applied over what the pass read; a clear or a restore
   * meanwhile (`_generation` moves on) throws the pass's work away.
   */
  private _cache: VectorCache;
  private _cacheReady = false;
  private _filling: Promise<void> | null = null;
  private _written: Map<number, { vector: Float64Array; crc: number }> | null = null;
  private _generation = 0;
  private _fillTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private readonly _cacheOptions: VectorCacheOptions;

  constructor(
    private readonly _engine: VeskoImpl,
    /** How much text the words search keeps at most (UTF-16 code units). */
    wordsIndexLimit?: number,
    cacheOptions: VectorCacheOptions = {},
  ) {
    this._words = new WordsIndex(() => this._box(), _engine, wordsIndexLimit);
    this._cacheOptions = cacheOptions;
    this._cache = this._newCache();
  }

  private _box(): Promise<LazyBox<ChatMessage>> {
    // A closed store must not take the box (and its lock) again.
    if (this._closed) return Promise.reject(new Error(historyClosed));
    return this._engine
      .openLazyBox<ChatMessage>(historyBoxName, historyValueType)
      .then((box) => this._following(box));
  }

  private readonly _replacedListeners = new Set<() => void>();
  private _followed: LazyBox<ChatMessage> | null = null;

  /**
   * Follows the box's full check of an index it took from its snapshot: when
   * the file disagreed, what was built from the old index (the words kept,
   * the vector cache) is dropped, and whoever listens reloads the history.
   */
  private _following(box: LazyBox<ChatMessage>): LazyBox<ChatMessage> {
    if (this._followed === box) return box;
    this._followed = box;
    box.onIndexReplaced(() => {
      this._forgetReserved();
      this._words.reset();
      this._dropCache();
      this._fillLater();
      for (const listener of [...this._replacedListeners]) listener();
    });
    return box;
  }

  /** The history was read anew from its file after a check found the index wrong. */
  onHistoryReplaced(listener: () => void): () => void {
    this._replacedListeners.add(listener);
    return () => this._replacedListeners.delete(listener);
  }

  /**
   * The full check of the box's key index against its file (run after the
   * first page, when the index came from a snapshot); the file wins.
   */
  async checkIndex(): Promise<boolean> {
    return (await (await this._box()).checkIndex()).replaced;
  }

  /**
   * Keys held for messages on screen that are not stored yet (a reply still
   * being written), so that later saves go above them and the history keeps
   * the order the conversation was shown in. Only in memory: a key never
   * written is a gap in the keys after a restart, nothing more. Forgotten
   * when the history is cleared, replaced or read anew.
   */
  private readonly _reserved = new Set<number>();
  private _highestReserved = -1;
  /** Reservations are answered in the order they were asked, and before a save asked after them. */
  private _reserving: Promise<unknown> = Promise.resolve();
  private _reservationsAsked = 0;

  /** Holds the next key for a message that `save` will store later (`message.reservedKey`). */
  reserveKey(): Promise<number> {
    this._reservationsAsked++;
    const run = this._reserving
      .then(() => this._box())
      .then((box) => {
        const key = Math.max(box.highestIntegerKey, this._highestReserved) + 1;
        // None left to hold: the save itself tells the user.
        if (key > highestKey) throw new Error("No key is left to hold.");
        this._highestReserved = key;
        this._reserved.add(key);
        return key;
      })
      .finally(() => {
        this._reservationsAsked--;
      });
    this._reserving = run.catch(() => {});
    return run;
  }

  private _forgetReserved(): void {
    this._reserved.clear();
    this._highestReserved = -1;
  }

  async save(message: ChatMsg): Promise<number> {
    const box = await this._box();
    if (this._reservationsAsked > 0) await this._reserving;
    const record = toChatMessage(message);
    const held = message.reservedKey ?? null;
    let key: number;
    if (held !== null && this._reserved.delete(held) && !box.containsKey(held)) {
      key = held;
      await box.put(key, record);
    } else if (this._highestReserved > box.highestIntegerKey) {
      // Above the keys held for messages still to come.
      if (this._highestReserved >= highestKey) {
        throw new VeskoError(
          "The box has run out of integer keys: the highest, 4294967295, is taken.",
        );
      }
      key = this._highestReserved + 1;
      this._highestReserved = key;
      await box.put(key, record);
    } else {
      key = await box.add(record);
    }
    message.key = key;
    message.reservedKey = null;
    this._words.put(key, message);
    this._noteVector(key, record, box.frameCrc(key));
    return key;
  }

  async replace(key: number, message: ChatMsg): Promise<void> {
    const box = await this._box();
    if (!box.containsKey(key)) throw new Error("The message to replace is no longer stored.");
    const record = toChatMessage(message);
    await box.put(key, record);
    message.key = key;
    this._words.put(key, message);
    this._noteVector(key, record, box.frameCrc(key));
  }

  /**
   * Writes many messages in one batch (sync's import and stamping): each
   * entry under its key, a null key for the next new one. The words kept and
   * the vector cache follow, as for `save` and `replace`.
   */
  async putMany(entries: Array<{ key: number | null; message: ChatMsg }>): Promise<number[]> {
    const box = await this._box();
    let next = this._nextNewKey(box);
    const written = entries.map(({ key, message }) => {
      const at = key ?? next++;
      const record = toChatMessage(message, { shareVector: true });
      return { key: at, message, record };
    });
    await box.putAll(written.map(({ key, record }) => [key, record] as const));
    for (const { key, message, record } of written) {
      message.key = key;
      this._words.put(key, message);
      this._noteVector(key, record, box.frameCrc(key));
    }
    return written.map(({ key }) => key);
  }

  /**
   * Deletes the messages under `keys` (sync's clean-up of a copy a cut
   * import left twice). The words kept and the vector cache are built anew.
   */
  async removeMany(keys: readonly number[]): Promise<void> {
    if (keys.length === 0) return;
    const box = await this._box();
    // The history was written anew above: a key held below it is no place for a message to come.
    this._forgetReserved();
    await box.deleteAll(keys);
    this._words.reset();
    this._dropCache();
    this._fillLater();
  }

  /** The keys the next `count` new messages get, for a caller that holds the history meanwhile. */
  async nextKeys(count: number): Promise<number[]> {
    const first = this._nextNewKey(await this._box());
    return Array.from({ length: count }, (_, i) => first + i);
  }

  /** The key a new message written in a batch gets: above the last one, and above the keys held for messages still to come. */
  private _nextNewKey(box: LazyBox<ChatMessage>): number {
    const last = box.length === 0 ? -1 : box.keyAt(box.length - 1);
    return Math.max(typeof last === "number" ? last + 1 : box.length, this._highestReserved + 1);
  }

  async initialData(): Promise<[ChatMsg[], number]> {
    const box = await this._box();
    const start = Math.max(box.length - initialPageSize, 0);
    const page: [ChatMsg[], number] = [await this._load(start, box.length - 1), start - 1];
    this._fillLater();
    return page;
  }

  async lazyLoadRestoring(end: number): Promise<[ChatMsg[], number]> {
    const last = Math.max(end, 0);
    const start = Math.max(last - (olderPageSize - 1), 0);
    return [await this._load(start, last), start - 1];
  }

  /** Empties the history without reading it first, so a file that cannot be opened is cleared too. */
  async clear(): Promise<number> {
    this._forgetReserved();
    this._dropCache();
    try {
      const count = await this._engine.clearLazyBox(historyBoxName, historyValueType);
      // Nothing is stored: the empty cache is the whole truth.
      this._dropCache();
      this._cacheReady = true;
      return count;
    } finally {
      this._words.reset();
    }
  }

  async takeSetAsideBytes(): Promise<number> {
    const report = (await this._box()).openReport;
    if (report === this._told || report.setAside === null) return 0;
    this._told = report;
    return report.setAside.bytes;
  }

  async backup(): Promise<Uint8Array> {
    return (await this._box()).snapshot();
  }

  /** Restores run one at a time: each has the incoming file to itself. */
  restore(bytes: Uint8Array): Promise<number> {
    const run = this._restoring.then(() => this._restore(bytes));
    this._restoring = run.catch(() => {});
    return run;
  }

  private async _restore(bytes: Uint8Array): Promise<number> {
    const box = await this._box();
    const fs = this._engine.fileSystem;
    const incoming = sideFilePath(box.path, incomingLabel);
    const file = await fs.open(incoming, "write");
    try {
      await file.write(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    try {
      const refusal = await restoreRefusal(this._engine, incoming);
      if (refusal) throw new Error(refusal);
      this._dropCache();
      await box.replaceFile(incoming, sideFilePath(box.path, beforeRestoreLabel));
      this._forgetReserved();
      this._words.reset();
      this._dropCache();
      this._fillLater();
      return box.length;
    } finally {
      if ((await fs.kind(incoming)) === "file") await fs.delete(incoming);
    }
  }

  /** From the vector cache once it is filled; until then (or where it cannot say), one pass over the file. */
  async searchByVector(vector: number[], limit: number): Promise<MeaningResults> {
    const box = await this._box();
    if (this._cacheUsable(vector) && this._cache.size > 0) {
      const found = await searchFromCache(box, this._cache, vector, limit, (key) =>
        positionOf(box, key),
      );
      if (found) return found;
    }
    return searchByVector(box, this._engine, vector, limit);
  }

  /** From the vector cache once it is filled; until then (or where it cannot say), one pass over the file. */
  async recall(query: RecallQuery): Promise<RecalledMessage[]> {
    const box = await this._box();
    if (this._cacheUsable(query.vector)) {
      const found = await recallFromCache(box, this._cache, query);
      if (found) return found;
    }
    return recallByScan(box, this._engine, query);
  }

  /** The cache's state, for benchmarks and tests. */
  get vectorCache(): { ready: boolean; entries: number; bytes: number; bits: number } {
    const cache = this._cache;
    return { ready: this._cacheReady, entries: cache.size, bytes: cache.bytes, bits: cache.bits };
  }

  /**
   * Fills the vector cache: one pass over the file reading each record's
   * vector where it lies. Resolves when it is filled (or thrown away by a
   * clear or restore meanwhile); a second call joins the first.
   */
  fillVectorCache(): Promise<void> {
    if (this._cacheReady) return Promise.resolve();
    this._filling ??= this._fill().finally(() => {
      this._filling = null;
    });
    return this._filling;
  }

  private async _fill(): Promise<void> {
    const generation = this._generation;
    const box = await this._box();
    const cache = this._newCache();
    const file = await this._engine.fileSystem.open(box.path, "read");
    try {
      cache.expect(await file.length(), box.length);
    } finally {
      await file.close();
    }
    const written = new Map<number, { vector: Float64Array; crc: number }>();
    this._written = written;
    // The vectors lie anywhere in the read buffers: each is copied into one
    // aligned scratch array rather than into a new one.
    let scratch = new Float64Array(0);
    const vectorOf = (value: Uint8Array, glance: MessageGlance): Float64Array => {
      if (glance.decodedVector || !littleEndianHost) return exactVector(value, glance);
      const n = glance.dimensions;
      if (scratch.length !== n) scratch = new Float64Array(n);
      new Uint8Array(scratch.buffer).set(value.subarray(glance.vectorAt, glance.vectorAt + n * 8));
      return scratch;
    };
    try {
      await box.scanValues(
        (key, _position, value) => {
          if (value === null || typeof key !== "number") return;
          const glance = glanceAtMessage(value, this._engine);
          if (glance === null) return;
          cache.put(key, vectorOf(value, glance), frameCrcAfter(value));
        },
        { checksums: false, bufferSize: searchBufferSize },
      );
    } finally {
      if (this._written === written) this._written = null;
    }
    if (generation !== this._generation) return;
    for (const [key, { vector, crc }] of written) cache.put(key, vector, crc);
    this._cache = cache;
    this._cacheReady = true;
  }

  private _newCache(): VectorCache {
    const { budget = vectorCacheBudget, kernel = true } = this._cacheOptions;
    return new VectorCache(budget, kernel);
  }

  /** Whether the cache can answer for a query vector of this length. */
  private _cacheUsable(vector: readonly number[]): boolean {
    const cache = this._cache;
    if (!this._cacheReady || cache.uncached.size > mostUncached) return false;
    // Vectors of another length than the cache's are scored by the file.
    return cache.size === 0 || cache.dims === vector.length;
  }

  /** The cache follows every write: at once when filled, after the pass while it is filling. */
  private _noteVector(key: number, record: ChatMessage, stored?: number): void {
    if (!this._cacheReady && this._written === null) return;
    // The box knows the CRC it just wrote; working it out again encodes the record twice.
    const crc = stored ?? frameCrcOf(this._engine, key, record);
    if (this._cacheReady) this._cache.put(key, record.embedding, crc);
    else this._written?.set(key, { vector: record.embedding, crc });
  }

  /** Forgets the cache and any pass under way: what it read is not the history any more. */
  private _dropCache(): void {
    this._generation++;
    this._cacheReady = false;
    this._written = null;
    this._cache = this._newCache();
  }

  /** Fills the cache in idle time, when the store was told when. */
  private _fillLater(): void {
    const delay = this._cacheOptions.fillAfterMs;
    if (delay === undefined || this._closed || this._cacheReady || this._fillTimer !== null) {
      return;
    }
    this._fillTimer = setTimeout(() => {
      this._fillTimer = null;
      // A box its owner closed meanwhile is not opened again for a cache.
      if (this._followed && !this._followed.isOpen) return;
      void this.fillVectorCache().catch(() => {});
    }, delay);
  }

  /**
   * Stops the store's timers, waits for a cache fill and a restore under way,
   * then closes the box: nothing of this store opens it again.
   */
  async close(): Promise<void> {
    this._closed = true;
    if (this._fillTimer !== null) clearTimeout(this._fillTimer);
    this._fillTimer = null;
    await Promise.allSettled([this._filling, this._restoring]);
    this._dropCache();
    this._words.reset();
    this._forgetReserved();
    if (this._engine.isBoxOpen(historyBoxName)) {
      await this._engine.lazyBox(historyBoxName, historyValueType).close();
    }
  }

  searchByWords(text: string, limit: number): Promise<WordsResults> {
    return this._words.search(text, limit);
  }

  async describeMessages(keys: number[]): Promise<(SearchHit | null)[]> {
    const box = await this._box();
    const hits: (SearchHit | null)[] = [];
    for (const key of keys) {
      const held = this._words.describe(key);
      if (held !== undefined) {
        hits.push(held);
        continue;
      }
      let record: ChatMessage | undefined;
      try {
        record = await box.get(key);
      } catch (error) {
        if (!isUndecodable(error)) throw error;
      }
      hits.push(
        record instanceof ChatMessage
          ? {
              key,
              position: positionOf(box, key),
              id: record.id,
              isUser: record.isUser,
              timestamp: record.timestamp,
              excerpt: firstLine(record.content),
            }
          : null,
      );
    }
    return hits;
  }

  async exportMarkdown(): Promise<MarkdownExport> {
    return exportHistoryMarkdown(await this._box(), this._engine);
  }

  /** Positions `first` to `last` (both included), newest first; read one after the other. */
  private async _load(first: number, last: number): Promise<ChatMsg[]> {
    const box = await this._box();
    const messages: ChatMsg[] = [];
    for (let i = first; i <= last; i++) {
      let record: unknown;
      try {
        record = await box.getAt(i);
      } catch (error) {
        if (!isUndecodable(error)) throw error;
        const message = unreadableChatMsg();
        const key = box.keyAt(i);
        message.key = typeof key === "number" ? key : null;
        messages.unshift(message);
        continue;
      }
      if (record == null) continue;
      const message = record instanceof ChatMessage ? toChatMsg(record) : unreadableChatMsg();
      const key = box.keyAt(i);
      message.key = typeof key === "number" ? key : null;
      messages.unshift(message);
    }
    return messages;
  }
}
