import type { ChatMsg } from "../chatMsg";

/** One stored message found by a search, or named by a reply's memory. */
export interface SearchHit {
  /** Its key in the history, and its position there (0: the oldest). */
  key: number;
  position: number;
  id: number;
  isUser: boolean;
  timestamp: number;
  /**
   * One line of its text: the first for a hit by meaning or a memory, the
   * words around the match for a hit by words.
   */
  excerpt: string;
  /** Where the words searched for stand in `excerpt`. */
  match?: { start: number; length: number };
  /** The cosine similarity of its vector with the query's (by meaning). */
  similarity?: number;
}

/** The messages closest in meaning, best first, and how many vectors were compared. */
export interface MeaningResults {
  hits: SearchHit[];
  compared: number;
}

/** The newest messages holding the words, newest first, and how many hold them in all. */
export interface WordsResults {
  hits: SearchHit[];
  total: number;
}

/** The conversation as a Markdown file (`messageMarkdown` for each message), and how many messages it holds. */
export interface MarkdownExport {
  file: Blob;
  messages: number;
}

/** What a reply's memory asks of the whole stored history. */
export interface RecallQuery {
  /** The vector of the turn's message (its summary's embedding). */
  vector: number[];
  /** Only messages stored under lower keys (older than the turn's own message) take part. */
  before: number;
  /** The least cosine similarity a message must have with `vector`. */
  threshold: number;
}

/** One stored message a recall found, with what its prompt needs of it. */
export interface RecalledMessage {
  key: number;
  id: number;
  isUser: boolean;
  timestamp: number;
  content: string;
  /**
   * `cosineSimilarity(vector, embedding)` with the stored vector, as the
   * prompt's selection computes it for a message on screen: bit for bit.
   */
  similarity: number;
}

/**
 * What the conversation needs of the on-device history. In the browser the
 * implementation lives in the storage worker and is reached through a proxy;
 * in Node (tests, tools) it runs in-process on the same engine code.
 *
 * Pages are returned as [messages newest first, next index], the next index
 * being the position the following older page starts from (negative: none).
 * A stored message that cannot be read takes its place in the page as a
 * `ChatMsg` with `unreadable` set (and no text), so one damaged record never
 * fails the page.
 */
export interface HistoryStore {
  /**
   * Appends one message; resolves with its key once its frame is in the
   * file, and sets `message.key` to it.
   */
  save(message: ChatMsg): Promise<number>;
  /**
   * Stores `message` in place of the message stored under `key` (a reply
   * asked again, an edited message): its key, and so its place in the
   * history, stay. Sets `message.key`.
   */
  replace(key: number, message: ChatMsg): Promise<void>;
  /** Up to the 20 newest messages. */
  initialData(): Promise<[ChatMsg[], number]>;
  /** The page of up to 6 messages ending at position `end`. */
  lazyLoadRestoring(end: number): Promise<[ChatMsg[], number]>;
  /**
   * Empties the history box; resolves with the number of keys it held (0 when
   * it was not open). Works on a file that cannot be read: it is cut without
   * being read.
   */
  clear(): Promise<number>;

  // The operations below are kept by the app's store (the storage worker);
  // stand-ins in tests may leave them out.

  /**
   * Holds the next key for a message that is on screen but stored later (a
   * reply being written): a `save` of it with `reservedKey` set to this key
   * stores it there, and every other new message goes above it, so the
   * history reads back in the order the messages were shown. A key held and
   * never written is a gap, nothing more; a clear forgets every key held
   * (the message is then stored as new). A store without it stores messages
   * in the order they are saved.
   */
  reserveKey?(): Promise<number>;
  /**
   * How many bytes of a damaged history file opening it set aside (copied to
   * a side file, velmora_box.damaged-<time>.vesko, then cut off) and not told
   * yet: each amount is handed out once, later calls yield 0.
   */
  takeSetAsideBytes?(): Promise<number>;
  /**
   * The history file's bytes for a backup: a consistent snapshot, taken
   * between saves. Another device restores it with `restore`; the `vesko`
   * command reads it as it reads the history file.
   */
  backup?(): Promise<Uint8Array>;
  /**
   * Replaces the history by a backup's bytes. Every frame and message is
   * checked first: a damaged or foreign file is refused (the promise rejects
   * with a message for the user) and nothing changes. The history replaced
   * is kept as "velmora_box.before-restore.vesko" until the next restore.
   * Resolves with the number of messages restored; load them with
   * `initialData` again.
   */
  restore?(bytes: Uint8Array): Promise<number>;
  /**
   * The `limit` stored messages whose vectors are closest to `vector`
   * (cosine similarity), best first. One pass over the history file; vectors
   * of another length (another embedding model) are not compared.
   */
  searchByVector?(vector: number[], limit: number): Promise<MeaningResults>;
  /**
   * The newest `limit` messages whose text holds every word of `text`, in
   * any order (`wordsQuery`), letter case, accents and line breaks aside
   * (`foldForSearch`), newest first.
   */
  searchByWords?(text: string, limit: number): Promise<WordsResults>;
  /**
   * Every stored message under a key below `query.before` whose vector is at
   * least `query.threshold` similar to `query.vector` (the similarity as
   * `cosineSimilarity` gives it), newest first. A store without it leaves the
   * memory to the messages on screen.
   */
  recall?(query: RecallQuery): Promise<RecalledMessage[]>;
  /** The messages stored under `keys`, in that order; null for a key no longer stored. */
  describeMessages?(keys: number[]): Promise<(SearchHit | null)[]>;
  /**
   * Every message, oldest first, written as Markdown (`messageMarkdown`),
   * without the title. The file is made of Blob parts as the history is
   * read, so neither side holds its text whole; only the Blob crosses.
   */
  exportMarkdown?(): Promise<MarkdownExport>;
  /**
   * Tells `listener` when the history was read anew from its file: a check
   * after opening found the quick index it opened with wrong, and the file
   * won. What was paged in may be wrong; the pages are read again.
   */
  onHistoryReplaced?(listener: () => void): () => void;
}
