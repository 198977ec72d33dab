import type { OpenAiService } from "../service/openAiService";
import { ConnectionError, describeError, RequestTimeoutError } from "../service/serviceErrors";
import type { SettingsPreference } from "../settings/settingsPreference";
import { documentKindOf, MOST_FILE_BYTES, REFUSALS } from "./documentLimits";
import type { DocumentInfo, DocumentKind, DocumentStore, PassageText } from "./documentStore";
import {
  ASK_BEFORE_TOKENS,
  batchesOf,
  embedBatch,
  embeddingPrice,
  InputTooLong,
  PASSAGES_PER_REQUEST,
  SERVICE_EMBEDDING_LIMITS,
} from "./passageEmbedding";

/** A file's text as the reader took it: its pages cut into passages, or why it was refused. */
export type ReadDocument =
  { ok: true; pages: number; passages: PassageText[] } | { ok: false; reason: string };

/** Reads a file's text and cuts it (the platform does it off the screen's thread). */
export type DocumentReader = (file: Blob, kind: DocumentKind) => Promise<ReadDocument>;

export interface DocumentServices {
  readonly documents: DocumentStore;
  readonly readDocument: DocumentReader;
  readonly openAi: OpenAiService;
  readonly preferences: SettingsPreference;
}

/** What the screen hands over: the app's services, which may have no documents (no history). */
export type DocumentsSheetServices = Omit<DocumentServices, "readDocument" | "documents"> & {
  readonly documents?: DocumentStore | null;
};

/** A file being read, or read and waiting for the user's yes before a large embedding. */
export interface IncomingDocument {
  id: number;
  name: string;
  /** "reading": in the reader; "asking": read, its tokens and price shown, nothing stored yet. */
  state: "reading" | "asking";
  pages?: number;
  passages?: number;
  tokens?: number;
  price?: number;
}

/** A file that was not taken, and why. */
export interface RefusedDocument {
  id: number;
  name: string;
  reason: string;
}

/** What the Documents sheet draws. */
export interface DocumentsView {
  documents: DocumentInfo[];
  incoming: IncomingDocument[];
  refused: RefusedDocument[];
  /** The document being embedded now, if any. */
  embedding: number | null;
  /** Why embedding waits (no connection), shown under that document. */
  waiting: Map<number, string>;
}

const NO_KEY = "No API key: add your OpenAI key in the settings, then tap Try again.";
const STOPPED = "Stopped. What was embedded is kept; tap Resume to go on.";
/** After a lost connection the embedding is tried again this long after, or when the browser is online again. */
const RETRY_AFTER_MS = 30_000;

/**
 * The documents in the memory as the screen sees them: adding a file (read,
 * cut, stored, then embedded batch by batch), removing, switching off, and
 * the embedding's progress. One document is embedded at a time; one that
 * was embedding when the app closed goes on at `resumeAll`.
 */
export class DocumentLibrary {
  private _view: DocumentsView = {
    documents: [],
    incoming: [],
    refused: [],
    embedding: null,
    waiting: new Map(),
  };
  private readonly _listeners = new Set<() => void>();
  private _nextIncoming = 1;
  private readonly _asking = new Map<
    number,
    { name: string; kind: DocumentKind; fileBytes: number; read: ReadDocument & { ok: true } }
  >();
  private _queue: number[] = [];
  private _running: Promise<void> | null = null;
  private _stop: AbortController | null = null;
  private _loaded: Promise<void> | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly services: DocumentServices) {}

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  getSnapshot(): DocumentsView {
    return this._view;
  }

  private _set(change: Partial<DocumentsView>): void {
    this._view = { ...this._view, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  private _put(info: DocumentInfo): void {
    const documents = this._view.documents.filter((d) => d.id !== info.id);
    documents.push(info);
    documents.sort((a, b) => a.id - b.id);
    this._set({ documents });
  }

  /** Reads the stored list (once), then goes on with what was embedding. */
  load(): Promise<void> {
    this._loaded ??= this.services.documents.listDocuments().then(
      (documents) => this._set({ documents }),
      (error) => {
        this._loaded = null;
        throw error;
      },
    );
    return this._loaded;
  }

  /** Reads the stored list again (the sheet opens: a restore may have replaced the documents). */
  async refresh(): Promise<void> {
    await this.load();
    this._set({ documents: await this.services.documents.listDocuments() });
  }

  /** Every document left embedding (the app closed, the connection went) goes on. */
  async resumeAll(): Promise<void> {
    await this.load();
    for (const d of this._view.documents) if (d.state === "embedding") this._enqueue(d.id);
  }

  private _refuse(name: string, reason: string): void {
    this._set({ refused: [...this._view.refused, { id: this._nextIncoming++, name, reason }] });
  }

  dismissRefusal(id: number): void {
    this._set({ refused: this._view.refused.filter((r) => r.id !== id) });
  }

  /**
   * Adds a picked file: refused at once when it is not a PDF, .txt or .md or
   * is too large; else read and cut by the reader (its refusals shown
   * likewise), then stored and embedded, a large one after the user's yes.
   * Nothing is stored of a file that was refused.
   */
  async add(file: Blob & { name?: string }): Promise<void> {
    const name = file.name || "Document";
    const kind = documentKindOf(name, file.type);
    if (kind === null) return this._refuse(name, REFUSALS.kind);
    if (file.size > MOST_FILE_BYTES) return this._refuse(name, REFUSALS.tooLarge);
    await this.load().catch(() => {});
    const id = this._nextIncoming++;
    this._set({ incoming: [...this._view.incoming, { id, name, state: "reading" }] });
    let read: ReadDocument;
    try {
      read = await this.services.readDocument(file, kind);
    } catch (error) {
      read = { ok: false, reason: `The file could not be read: ${describeError(error)}` };
    }
    if (!read.ok) {
      this._set({ incoming: this._view.incoming.filter((i) => i.id !== id) });
      return this._refuse(name, read.reason);
    }
    const tokens = read.passages.reduce((sum, p) => sum + p.tokens, 0);
    if (tokens > ASK_BEFORE_TOKENS) {
      this._asking.set(id, { name, kind, fileBytes: file.size, read });
      this._set({
        incoming: this._view.incoming.map((i) =>
          i.id === id
            ? {
                ...i,
                state: "asking",
                pages: read.pages,
                passages: read.passages.length,
                tokens,
                price: embeddingPrice(tokens),
              }
            : i,
        ),
      });
      return;
    }
    await this._store(id, name, kind, file.size, read);
  }

  /** The user's answer to a large document's tokens and price: embed it, or take nothing. */
  async answer(incomingId: number, embed: boolean): Promise<void> {
    const asked = this._asking.get(incomingId);
    if (!asked) return;
    this._asking.delete(incomingId);
    if (!embed) {
      this._set({ incoming: this._view.incoming.filter((i) => i.id !== incomingId) });
      return;
    }
    await this._store(incomingId, asked.name, asked.kind, asked.fileBytes, asked.read);
  }

  private async _store(
    incomingId: number,
    name: string,
    kind: DocumentKind,
    fileBytes: number,
    read: ReadDocument & { ok: true },
  ): Promise<void> {
    let info: DocumentInfo;
    try {
      info = await this.services.documents.addDocument(
        { name, kind, pages: read.pages, fileBytes },
        read.passages,
      );
    } catch (error) {
      this._set({ incoming: this._view.incoming.filter((i) => i.id !== incomingId) });
      return this._refuse(name, `The document could not be stored: ${describeError(error)}`);
    }
    this._set({ incoming: this._view.incoming.filter((i) => i.id !== incomingId) });
    this._put(info);
    if (info.state === "embedding") this._enqueue(info.id);
  }

  async remove(id: number): Promise<void> {
    if (this._view.embedding === id) this._stop?.abort();
    this._queue = this._queue.filter((q) => q !== id);
    await this.services.documents.removeDocument(id);
    this._set({ documents: this._view.documents.filter((d) => d.id !== id) });
  }

  async switchOff(id: number, off: boolean): Promise<void> {
    this._put(await this.services.documents.switchDocument(id, off));
  }

  /** Stops the embedding of `id`, keeping the passages embedded so far. */
  async stop(id: number): Promise<void> {
    this._queue = this._queue.filter((q) => q !== id);
    if (this._view.embedding === id) this._stop?.abort();
    const info = this._view.documents.find((d) => d.id === id);
    if (info && info.state === "embedding") {
      this._put(await this.services.documents.failDocument(id, STOPPED));
    }
  }

  /** Goes on with a stopped or failed document from where it was. */
  async resume(id: number): Promise<void> {
    this._put(await this.services.documents.resumeDocument(id));
    this._enqueue(id);
  }

  private _enqueue(id: number): void {
    if (!this._queue.includes(id) && this._view.embedding !== id) this._queue.push(id);
    this._running ??= this._run().finally(() => {
      this._running = null;
    });
  }

  private async _run(): Promise<void> {
    while (this._queue.length > 0) {
      const id = this._queue.shift() as number;
      const stop = new AbortController();
      this._stop = stop;
      this._set({ embedding: id });
      try {
        await this._embed(id, stop.signal);
      } finally {
        this._stop = null;
        this._set({ embedding: null });
      }
    }
  }

  /** Embeds the document's passages that have no vector, batch by batch. */
  private async _embed(id: number, signal: AbortSignal): Promise<void> {
    const { documents, openAi, preferences } = this.services;
    const key = await preferences.getSettingsString("apiKey");
    if (!key) {
      this._put(await documents.failDocument(id, NO_KEY));
      return;
    }
    const limits = { ...SERVICE_EMBEDDING_LIMITS };
    try {
      for (;;) {
        const pending = await documents.pendingPassages(id, PASSAGES_PER_REQUEST * 8);
        if (pending.length === 0) break;
        for (const batch of batchesOf(pending, limits)) {
          if (signal.aborted) return;
          const vectors = await embedBatch(openAi, key, batch, limits, signal);
          // Stopped meanwhile: what came back is still stored (it was paid for).
          const info = await documents.storeVectors(
            id,
            batch.map((p, i) => ({ key: p.key, vector: vectors[i] })),
          );
          if (this._view.documents.some((d) => d.id === id)) this._put(info);
          this._note(id, null);
        }
      }
    } catch (error) {
      if (signal.aborted || !this._view.documents.some((d) => d.id === id)) return;
      if (error instanceof ConnectionError || error instanceof RequestTimeoutError) {
        // Kept as embedding: it goes on when the connection is back, or at the next start.
        this._note(id, "Waiting for the connection…");
        this._retryLater(id);
        return;
      }
      const reason =
        error instanceof InputTooLong ? error.message : `Embedding failed: ${describeError(error)}`;
      this._put(await documents.failDocument(id, reason));
    }
  }

  private _note(id: number, text: string | null): void {
    const waiting = new Map(this._view.waiting);
    if (text === null) {
      if (!waiting.has(id)) return;
      waiting.delete(id);
    } else waiting.set(id, text);
    this._set({ waiting });
  }

  private _retryLater(id: number): void {
    if (this._retry !== null) return;
    const again = () => {
      if (this._retry !== null) clearTimeout(this._retry);
      this._retry = null;
      globalThis.removeEventListener?.("online", again);
      this._enqueue(id);
    };
    this._retry = setTimeout(again, RETRY_AFTER_MS);
    globalThis.addEventListener?.("online", again);
  }
}
