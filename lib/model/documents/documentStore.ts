/** What kind of file a document was added from. */
export type DocumentKind = "pdf" | "text" | "markdown";

/**
 * A document's state as stored: its passages waiting for vectors, all of
 * them embedded, or given up with a reason. ("reading" is the page's own,
 * before anything is stored.)
 */
export type StoredDocumentState = "embedding" | "ready" | "failed";

/** One document in the memory, as the Documents sheet lists it. */
export interface DocumentInfo {
  id: number;
  name: string;
  kind: DocumentKind;
  pages: number;
  /** How many passages it was cut into, and how many of them have a vector. */
  passages: number;
  embedded: number;
  /** The tokens of all its passages (the embedding model's encoding). */
  tokens: number;
  /** What its record and passages take in the documents' file, in bytes. */
  bytes: number;
  /** The size of the file it was added from. */
  fileBytes: number;
  state: StoredDocumentState;
  /** Why it failed; null otherwise. */
  reason: string | null;
  /** Switched off: kept, never recalled. */
  off: boolean;
  /** When it was added, milliseconds since the epoch. */
  added: number;
}

/** One passage as cut from a document's text, before it is stored. */
export interface PassageText {
  text: string;
  /** The pages it starts and ends on (1-based; equal for a passage within one page). */
  firstPage: number;
  lastPage: number;
  /** Where it starts in the document's text (UTF-16 code units). */
  start: number;
  /** Its tokens in the embedding model's encoding. */
  tokens: number;
}

/** What a document is stored with, besides its passages. */
export interface NewDocument {
  name: string;
  kind: DocumentKind;
  pages: number;
  fileBytes: number;
}

/** A stored passage still waiting for its vector. */
export interface PendingPassage {
  key: number;
  text: string;
  tokens: number;
}

/** A stored passage with its document's name and its pages. */
export interface StoredPassage {
  key: number;
  documentId: number;
  document: string;
  firstPage: number;
  lastPage: number;
  /** "<document>, page N" (or "pages N–M"): how the prompt and the screens name it. */
  place: string;
  text: string;
  tokens: number;
}

/** A passage a recall found, with what a prompt and the remembered sheet need of it. */
export interface RecalledPassage extends StoredPassage {
  /** `cosineSimilarity` of the query with the stored vector. */
  similarity: number;
}

/** A passage found by words: the words around the first match. */
export interface PassageWordsHit extends StoredPassage {
  excerpt: string;
  match: { start: number; length: number } | null;
}

/** What a turn asks of the documents. */
export interface PassageQuery {
  vector: number[];
  /** At most this many passages, the most similar first. */
  limit: number;
  /** None less similar than this. */
  floor: number;
}

/**
 * The documents kept on the device, beside the history (in the browser in
 * the storage worker, in their own box file). Every write resolves once its
 * frames are in the file.
 */
export interface DocumentStore {
  /** Every document, oldest first. */
  listDocuments(): Promise<DocumentInfo[]>;
  /**
   * Stores a document and its passages, none embedded yet, in one write: a
   * document cut off by a crash mid-way is never listed (its passages are
   * removed at the next open).
   */
  addDocument(document: NewDocument, passages: PassageText[]): Promise<DocumentInfo>;
  /** Up to `limit` of its passages without a vector, in their order. */
  pendingPassages(id: number, limit: number): Promise<PendingPassage[]>;
  /**
   * Stores vectors of its passages (by key) with the document's count in
   * one write; the last ones make it "ready".
   */
  storeVectors(id: number, vectors: { key: number; vector: number[] }[]): Promise<DocumentInfo>;
  /** Marks it failed with `reason`, keeping what is embedded (a resume goes on from there). */
  failDocument(id: number, reason: string): Promise<DocumentInfo>;
  /** Marks it as embedding again (a resume). */
  resumeDocument(id: number): Promise<DocumentInfo>;
  /** Switched off, it is kept and never recalled. */
  switchDocument(id: number, off: boolean): Promise<DocumentInfo>;
  /** Removes it and its passages; resolves with whether it was there. */
  removeDocument(id: number): Promise<boolean>;
  /** The passages most similar to `query.vector`, at least `query.floor`, best first; switched-off documents aside. */
  recallPassages(query: PassageQuery): Promise<RecalledPassage[]>;
  /** The passages stored under `keys`, in that order; null for one no longer stored. */
  readPassages(keys: number[]): Promise<(StoredPassage | null)[]>;
  /**
   * The first `limit` passages (in document order) whose text holds every
   * word of `text`, in any order, letter case, accents and line breaks
   * aside, and how many hold them in all.
   */
  searchPassages(text: string, limit: number): Promise<{ hits: PassageWordsHit[]; total: number }>;
}
