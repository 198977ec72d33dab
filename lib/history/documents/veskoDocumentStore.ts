import type {
  DocumentInfo,
  DocumentStore,
  NewDocument,
  PassageQuery,
  PassageText,
  PassageWordsHit,
  PendingPassage,
  RecalledPassage,
  StoredPassage,
} from "../../model/documents/documentStore";
import { passagePlace } from "../../model/documents/passagePlace";
import { excerptOfWords, foldForSearch, holdsWords, wordsQuery } from "../../model/pages/textFold";
import { cosineSimilarity } from "../../model/prompt/similarity";
import {
  beforeRestoreLabel,
  type LazyBox,
  sideFilePath,
  type VeskoImpl,
  type VeskoValue,
} from "../../storage";
import { VectorCache } from "../vectorCache";
import {
  type DocumentRecord,
  decodeDocument,
  decodePassage,
  documentIdOf,
  documentInfoOf,
  documentKey,
  documentsBoxName,
  encodeDocument,
  encodePassage,
  type PassageRecord,
} from "./documentRecords";
import { documentsRefusal } from "./documentsBackup";

type Box = LazyBox<unknown>;

/** The keys of the counters that keep passage keys and document ids from being given twice (a removed document's are not reused). */
const nextKeyName = "next-passage-key";
const nextIdName = "next-document-id";

/**
 * The passages' share of the vector memory: the history's cache keeps its
 * 30 MB, so both stay under 48 MB. 20,000 passages of 1,536 dimensions fit
 * with 4-bit codes.
 */
export const passageCacheBudget = 16_000_000;

/**
 * The documents in the lazy box "velmora_documents": each document's record
 * under a text key, its passages under consecutive integer keys. The box is
 * opened on first use (never for the first page of the history) and closed
 * with `close`, after which every call fails.
 */
export class VeskoDocumentStore implements DocumentStore {
  private _records: Map<number, DocumentRecord> | null = null;
  private _loading: Promise<Map<number, DocumentRecord>> | null = null;
  private _nextKey = 0;
  private _nextId = 1;
  /** Writes one at a time: each reads the record it changes after the last one is in. */
  private _writes: Promise<unknown> = Promise.resolve();
  private _closed = false;
  /** Vectors of the passages of documents switched on; filled at the first recall. */
  private _cache: VectorCache | null = null;
  private _filling: Promise<VectorCache> | null = null;

  constructor(
    private readonly _engine: VeskoImpl,
    private readonly _cacheBudget = passageCacheBudget,
  ) {}

  private async _box(): Promise<Box> {
    if (this._closed) throw new Error("The documents are closed.");
    return this._engine.openLazyBox<unknown>(documentsBoxName);
  }

  /** The records, read once: a document cut off mid-write is cleaned away here. */
  private _loaded(): Promise<Map<number, DocumentRecord>> {
    if (this._records) return Promise.resolve(this._records);
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _load(): Promise<Map<number, DocumentRecord>> {
    const box = await this._box();
    const records = new Map<number, DocumentRecord>();
    let highest = -1;
    let firstText = box.length;
    for (let i = 0; i < box.length; i++) {
      const key = box.keyAt(i);
      if (typeof key === "number") {
        highest = key;
        continue;
      }
      if (firstText === box.length) firstText = i;
      if (key === nextKeyName || key === nextIdName) {
        const value = await box.get(key);
        if (typeof value !== "number") continue;
        if (key === nextKeyName) this._nextKey = Math.max(this._nextKey, value);
        else this._nextId = Math.max(this._nextId, value);
        continue;
      }
      const id = documentIdOf(key);
      if (id === null) continue;
      try {
        records.set(id, decodeDocument(await box.get(key)));
      } catch {
        // A record that cannot be read is left out; its passages go with the orphans.
      }
    }
    this._nextKey = Math.max(this._nextKey, highest + 1);
    this._nextId = Math.max(this._nextId, ...[...records.keys()].map((id) => id + 1));
    // Passages no document owns: an add cut off before its record, or a removal cut off after it.
    const owned = [...records.values()]
      .map((r) => [r.firstKey, r.firstKey + r.passages] as const)
      .sort((a, b) => a[0] - b[0]);
    const orphans: number[] = [];
    let range = 0;
    for (let i = 0; i < firstText; i++) {
      const key = box.keyAt(i) as number;
      while (range < owned.length && owned[range][1] <= key) range++;
      if (range >= owned.length || key < owned[range][0]) orphans.push(key);
    }
    if (orphans.length > 0) await box.deleteAll(orphans);
    this._records = records;
    return records;
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._writes.then(work);
    this._writes = run.catch(() => {});
    return run;
  }

  private _info(box: Box, record: DocumentRecord): DocumentInfo {
    let bytes = box.frameLength(documentKey(record.id)) ?? 0;
    for (let k = record.firstKey; k < record.firstKey + record.passages; k++) {
      bytes += box.frameLength(k) ?? 0;
    }
    return documentInfoOf(record, bytes);
  }

  private async _record(id: number): Promise<DocumentRecord> {
    const record = (await this._loaded()).get(id);
    if (!record) throw new Error("That document is no longer in the memory.");
    return record;
  }

  async listDocuments(): Promise<DocumentInfo[]> {
    const records = await this._loaded();
    const box = await this._box();
    return [...records.values()].sort((a, b) => a.id - b.id).map((r) => this._info(box, r));
  }

  addDocument(document: NewDocument, passages: PassageText[]): Promise<DocumentInfo> {
    return this._serial(async () => {
      const records = await this._loaded();
      const box = await this._box();
      const id = this._nextId;
      const firstKey = this._nextKey;
      const record: DocumentRecord = {
        id,
        name: document.name,
        kind: document.kind,
        pages: document.pages,
        fileBytes: document.fileBytes,
        firstKey,
        passages: passages.length,
        embedded: 0,
        tokens: passages.reduce((sum, p) => sum + p.tokens, 0),
        state: passages.length === 0 ? "ready" : "embedding",
        reason: null,
        off: false,
        added: Date.now(),
      };
      // The passages first, the record after them: a write cut off leaves no record, only orphans.
      const entries: [string | number, VeskoValue][] = passages.map((p, position) => [
        firstKey + position,
        encodePassage({
          document: id,
          position,
          firstPage: p.firstPage,
          lastPage: p.lastPage,
          start: p.start,
          tokens: p.tokens,
          text: p.text,
          vector: new Float64Array(0),
        }),
      ]);
      entries.push([documentKey(id), encodeDocument(record)]);
      entries.push([nextKeyName, firstKey + passages.length]);
      entries.push([nextIdName, id + 1]);
      await box.putAll(entries);
      this._nextKey = firstKey + passages.length;
      this._nextId = id + 1;
      records.set(id, record);
      return this._info(box, record);
    });
  }

  async pendingPassages(id: number, limit: number): Promise<PendingPassage[]> {
    const record = await this._record(id);
    const box = await this._box();
    const pending: PendingPassage[] = [];
    for (let k = record.firstKey; k < record.firstKey + record.passages; k++) {
      if (pending.length >= limit) break;
      const passage = decodePassage(await box.get(k));
      if (passage.vector.length === 0) {
        pending.push({ key: k, text: passage.text, tokens: passage.tokens });
      }
    }
    return pending;
  }

  storeVectors(id: number, vectors: { key: number; vector: number[] }[]): Promise<DocumentInfo> {
    return this._serial(async () => {
      const record = await this._record(id);
      const box = await this._box();
      const entries: [string | number, VeskoValue][] = [];
      let added = 0;
      const written: [number, Float64Array][] = [];
      for (const { key, vector } of vectors) {
        if (key < record.firstKey || key >= record.firstKey + record.passages) {
          throw new Error("That passage is not the document's.");
        }
        const passage: PassageRecord = decodePassage(await box.get(key));
        if (passage.vector.length === 0) added++;
        passage.vector = Float64Array.from(vector);
        entries.push([key, encodePassage(passage)]);
        written.push([key, passage.vector]);
      }
      const next: DocumentRecord = {
        ...record,
        embedded: Math.min(record.passages, record.embedded + added),
      };
      if (next.embedded === next.passages) {
        next.state = "ready";
        next.reason = null;
      }
      // The record last: its count is never ahead of the vectors in the file.
      entries.push([documentKey(id), encodeDocument(next)]);
      await box.putAll(entries);
      (await this._loaded()).set(id, next);
      if (this._cache && !next.off) {
        for (const [key, vector] of written) this._cache.put(key, vector, box.frameCrc(key) ?? 0);
      }
      return this._info(box, next);
    });
  }

  private _change(id: number, change: (record: DocumentRecord) => DocumentRecord) {
    return this._serial(async () => {
      const record = await this._record(id);
      const box = await this._box();
      const next = change(record);
      await box.put(documentKey(id), encodeDocument(next));
      (await this._loaded()).set(id, next);
      return { box, record, next };
    });
  }

  async failDocument(id: number, reason: string): Promise<DocumentInfo> {
    const { box, next } = await this._change(id, (r) =>
      r.state === "ready" ? r : { ...r, state: "failed", reason },
    );
    return this._info(box, next);
  }

  async resumeDocument(id: number): Promise<DocumentInfo> {
    const { box, next } = await this._change(id, (r) =>
      r.state === "ready" ? r : { ...r, state: "embedding", reason: null },
    );
    return this._info(box, next);
  }

  async switchDocument(id: number, off: boolean): Promise<DocumentInfo> {
    const { box, record, next } = await this._change(id, (r) => ({ ...r, off }));
    const cache = this._cache;
    if (cache && record.off !== off) {
      for (let k = record.firstKey; k < record.firstKey + record.passages; k++) {
        if (off) cache.delete(k);
        else {
          const passage = decodePassage(await box.get(k));
          cache.put(k, passage.vector, box.frameCrc(k) ?? 0);
        }
      }
    }
    return this._info(box, next);
  }

  removeDocument(id: number): Promise<boolean> {
    return this._serial(async () => {
      const records = await this._loaded();
      const record = records.get(id);
      if (!record) return false;
      const box = await this._box();
      const keys: (string | number)[] = [documentKey(id)];
      for (let k = record.firstKey; k < record.firstKey + record.passages; k++) keys.push(k);
      // The record first: a removal cut off leaves orphans, which the next open removes.
      await box.deleteAll(keys);
      records.delete(id);
      if (this._cache) {
        for (let k = record.firstKey; k < record.firstKey + record.passages; k++) {
          this._cache.delete(k);
        }
      }
      return true;
    });
  }

  /** The cache of the switched-on documents' vectors, filled by reading each passage once. */
  private _filled(): Promise<VectorCache> {
    if (this._cache) return Promise.resolve(this._cache);
    this._filling ??= (async () => {
      const records = await this._loaded();
      const box = await this._box();
      const cache = new VectorCache(this._cacheBudget);
      for (const record of records.values()) {
        if (record.off || record.embedded === 0) continue;
        for (let k = record.firstKey; k < record.firstKey + record.passages; k++) {
          const crc = box.frameCrc(k);
          if (crc === undefined) continue;
          cache.put(k, decodePassage(await box.get(k)).vector, crc);
        }
      }
      this._cache = cache;
      return cache;
    })().finally(() => {
      this._filling = null;
    });
    return this._filling;
  }

  async recallPassages({ vector, limit, floor }: PassageQuery): Promise<RecalledPassage[]> {
    if (limit <= 0 || vector.length === 0) return [];
    const records = await this._loaded();
    if (records.size === 0) return [];
    const cache = await this._filled();
    const box = await this._box();
    const query = Float64Array.from(vector);
    const check = (key: number, crc: number) => {
      const live = box.frameCrc(key);
      return live === undefined ? undefined : live === crc;
    };
    const { keys, tops, stale } = cache.searchCandidates(query, limit, check);
    const best: RecalledPassage[] = [];
    const consider = async (key: number) => {
      let passage: PassageRecord;
      try {
        passage = decodePassage(await box.get(key));
      } catch {
        return;
      }
      const record = records.get(passage.document);
      if (!record || record.off || passage.vector.length !== query.length) return;
      const similarity = cosineSimilarity(query, passage.vector);
      if (!(similarity >= floor)) return;
      best.push({
        key,
        documentId: record.id,
        document: record.name,
        firstPage: passage.firstPage,
        lastPage: passage.lastPage,
        place: passagePlace({ ...passage, document: record.name }),
        text: passage.text,
        tokens: passage.tokens,
        similarity,
      });
      // Best first; of two as similar, the earlier passage.
      best.sort((a, b) => b.similarity - a.similarity || a.key - b.key);
      if (best.length > limit) best.pop();
    };
    for (const key of new Set([...stale, ...cache.uncached])) await consider(key);
    for (let i = 0; i < keys.length; i++) {
      if (tops[i] < floor) break;
      if (best.length === limit && tops[i] < best[limit - 1].similarity) break;
      await consider(keys[i]);
    }
    return best;
  }

  /** The passage under `key` with its document's name; null when it is gone or cannot be read. */
  private async _passage(box: Box, key: number): Promise<StoredPassage | null> {
    if (!box.containsKey(key)) return null;
    let passage: PassageRecord;
    try {
      passage = decodePassage(await box.get(key));
    } catch {
      return null;
    }
    const record = (await this._loaded()).get(passage.document);
    if (!record) return null;
    return {
      key,
      documentId: record.id,
      document: record.name,
      firstPage: passage.firstPage,
      lastPage: passage.lastPage,
      place: passagePlace({ ...passage, document: record.name }),
      text: passage.text,
      tokens: passage.tokens,
    };
  }

  async readPassages(keys: number[]): Promise<(StoredPassage | null)[]> {
    const box = await this._box();
    const found: (StoredPassage | null)[] = [];
    for (const key of keys) found.push(await this._passage(box, key));
    return found;
  }

  /** Reads each passage's text once per search: documents are a few thousand passages, read from the file. */
  async searchPassages(
    text: string,
    limit: number,
  ): Promise<{ hits: PassageWordsHit[]; total: number }> {
    const query = wordsQuery(text);
    const hits: PassageWordsHit[] = [];
    let total = 0;
    if (query.words.length === 0) return { hits, total };
    const records = [...(await this._loaded()).values()].sort((a, b) => a.id - b.id);
    const box = await this._box();
    for (const record of records) {
      for (let k = record.firstKey; k < record.firstKey + record.passages; k++) {
        const passage = await this._passage(box, k);
        if (!passage) continue;
        const folded = foldForSearch(passage.text);
        if (!holdsWords(folded, query)) continue;
        total++;
        if (hits.length < limit) {
          const { text: excerpt, match } = excerptOfWords(passage.text, folded, query);
          hits.push({ ...passage, excerpt, match });
        }
      }
    }
    return { hits, total };
  }

  /** The documents' box file for a backup: a consistent snapshot between writes; null when there are none. */
  backup(): Promise<Uint8Array | null> {
    return this._serial(async () => {
      const box = await this._box();
      return box.length === 0 ? null : box.snapshot();
    });
  }

  /**
   * Writes a backup's documents beside the box and checks them: a damaged
   * or foreign file is refused (the promise rejects with a message for the
   * user) and nothing changes. `commit` then puts them in place of the
   * documents (those replaced are kept as
   * "velmora_documents.before-restore.vesko"); `discard` throws them away.
   */
  async stageRestore(
    bytes: Uint8Array,
  ): Promise<{ commit(): Promise<void>; discard(): Promise<void> }> {
    const box = await this._box();
    const fs = this._engine.fileSystem;
    const incoming = sideFilePath(box.path, "incoming");
    const file = await fs.open(incoming, "write");
    try {
      await file.write(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    const discard = async () => {
      if ((await fs.kind(incoming)) === "file") await fs.delete(incoming);
    };
    const refusal = await documentsRefusal(this._engine, incoming).catch((error: unknown) =>
      String(error),
    );
    if (refusal) {
      await discard();
      throw new Error(refusal);
    }
    return {
      commit: () =>
        this._serial(async () => {
          await box.replaceFile(incoming, sideFilePath(box.path, beforeRestoreLabel));
          // What was read of the old file is not the documents any more.
          this._records = null;
          this._cache = null;
          this._nextKey = 0;
          this._nextId = 1;
          await this._loaded();
        }),
      discard,
    };
  }

  /** Closes the documents' box; nothing opens it again. */
  async close(): Promise<void> {
    this._closed = true;
    await this._writes;
    if (this._engine.isBoxOpen(documentsBoxName)) {
      await (await this._engine.openLazyBox(documentsBoxName)).close();
    }
  }
}
