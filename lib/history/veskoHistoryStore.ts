import { ChatMsg } from "../model/chatMsg";
import type {
  HistoryStore,
  MarkdownExport,
  MeaningResults,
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
import { ChatMessage } from "./chatMessage";
import { exportHistoryMarkdown } from "./markdownExport";
import { restoreRefusal } from "./restoreCheck";
import { searchByVector } from "./vectorSearch";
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

export function toChatMessage(message: ChatMsg): ChatMessage {
  return new ChatMessage(
    message.id,
    message.isUser,
    message.content,
    message.timestamp,
    Float64Array.from(message.embedding),
    message.images,
    { memory: message.memory },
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

  constructor(
    private readonly _engine: VeskoImpl,
    /** How much text the words search keeps at most (UTF-16 code units). */
    wordsIndexLimit?: number,
  ) {
    this._words = new WordsIndex(() => this._box(), _engine, wordsIndexLimit);
  }

  private _box(): Promise<LazyBox<ChatMessage>> {
    return this._engine.openLazyBox<ChatMessage>(historyBoxName, historyValueType);
  }

  async save(message: ChatMsg): Promise<number> {
    const box = await this._box();
    const key = await box.add(toChatMessage(message));
    message.key = key;
    this._words.put(key, message);
    return key;
  }

  async replace(key: number, message: ChatMsg): Promise<void> {
    const box = await this._box();
    if (!box.containsKey(key)) throw new Error("The message to replace is no longer stored.");
    await box.put(key, toChatMessage(message));
    message.key = key;
    this._words.put(key, message);
  }

  async initialData(): Promise<[ChatMsg[], number]> {
    const box = await this._box();
    const start = Math.max(box.length - initialPageSize, 0);
    return [await this._load(start, box.length - 1), start - 1];
  }

  async lazyLoadRestoring(end: number): Promise<[ChatMsg[], number]> {
    const last = Math.max(end, 0);
    const start = Math.max(last - (olderPageSize - 1), 0);
    return [await this._load(start, last), start - 1];
  }

  /** Empties the history without reading it first, so a file that cannot be opened is cleared too. */
  async clear(): Promise<number> {
    try {
      return await this._engine.clearLazyBox(historyBoxName, historyValueType);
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
      await box.replaceFile(incoming, sideFilePath(box.path, beforeRestoreLabel));
      this._words.reset();
      return box.length;
    } finally {
      if ((await fs.kind(incoming)) === "file") await fs.delete(incoming);
    }
  }

  async searchByVector(vector: number[], limit: number): Promise<MeaningResults> {
    return searchByVector(await this._box(), this._engine, vector, limit);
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
