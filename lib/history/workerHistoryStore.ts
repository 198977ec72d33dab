import { proxy, type Remote, wrap } from "comlink";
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

/** A `ChatMsg` as it crosses to the worker and back: its fields, without the class. */
type MessageData = Pick<
  ChatMsg,
  | "id"
  | "isUser"
  | "timestamp"
  | "embedding"
  | "content"
  | "images"
  | "unreadable"
  | "key"
  | "reservedKey"
  | "memory"
  | "pictureRequest"
>;

function toData(message: ChatMsg): MessageData {
  const { id, isUser, timestamp, embedding, content, images, unreadable, key, memory } = message;
  return {
    id,
    isUser,
    timestamp,
    embedding: Array.from(embedding),
    content,
    images,
    unreadable,
    key,
    reservedKey: message.reservedKey,
    memory,
    pictureRequest: message.pictureRequest,
  };
}

function fromData(data: MessageData): ChatMsg {
  const message = new ChatMsg(
    data.id,
    data.isUser,
    data.timestamp,
    data.embedding,
    data.content,
    data.images,
  );
  message.unreadable = data.unreadable === true;
  message.key = typeof data.key === "number" ? data.key : null;
  message.memory = data.memory ?? null;
  message.pictureRequest = data.pictureRequest ?? null;
  return message;
}

function page([messages, next]: [MessageData[], number]): [ChatMsg[], number] {
  return [messages.map(fromData), next];
}

/**
 * The history store as the page sees it: every call goes to the storage
 * worker, which owns the files. When the worker cannot start, or the history
 * cannot be opened there, calls reject with the reason.
 */
export class WorkerHistoryStore implements Required<HistoryStore> {
  private readonly _remote: Remote<Required<HistoryStore>>;
  private readonly _broken: Promise<never>;
  private _stopped!: (error: Error) => void;

  constructor(
    readonly worker: Worker = new Worker(new URL("./historyWorker.ts", import.meta.url), {
      type: "module",
    }),
  ) {
    this._remote = wrap<Required<HistoryStore>>(worker);
    this._broken = new Promise<never>((_, reject) => {
      this._stopped = reject;
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        reject(
          new Error(
            `The conversation history could not be started: ${event.message || "the storage worker failed to load"}.`,
          ),
        );
      });
    });
    this._broken.catch(() => {});
  }

  private _call<T>(call: () => Promise<T>): Promise<T> {
    return Promise.race([call(), this._broken]);
  }

  /** The worker stores a copy; the key it gives is set on `message` itself. */
  async save(message: ChatMsg): Promise<number> {
    const key = await this._call(() => this._remote.save(toData(message) as ChatMsg));
    message.key = key;
    message.reservedKey = null;
    return key;
  }

  reserveKey(): Promise<number> {
    return this._call(() => this._remote.reserveKey());
  }

  async replace(key: number, message: ChatMsg): Promise<void> {
    await this._call(() => this._remote.replace(key, toData(message) as ChatMsg));
    message.key = key;
  }

  async initialData(): Promise<[ChatMsg[], number]> {
    return page(await this._call(() => this._remote.initialData()));
  }

  async lazyLoadRestoring(end: number): Promise<[ChatMsg[], number]> {
    return page(await this._call(() => this._remote.lazyLoadRestoring(end)));
  }

  clear(): Promise<number> {
    return this._call(() => this._remote.clear());
  }

  takeSetAsideBytes(): Promise<number> {
    return this._call(() => this._remote.takeSetAsideBytes());
  }

  backup(): Promise<Uint8Array> {
    return this._call(() => this._remote.backup());
  }

  /** Sends a copy of `bytes` to the worker, which checks it before anything changes. */
  restore(bytes: Uint8Array): Promise<number> {
    return this._call(() => this._remote.restore(bytes));
  }

  /** The search runs in the worker, over the file: only the hits cross. */
  searchByVector(vector: number[], limit: number): Promise<MeaningResults> {
    return this._call(() => this._remote.searchByVector(vector, limit));
  }

  /** The recall runs in the worker, over the file: only the messages found cross. */
  recall(query: RecallQuery): Promise<RecalledMessage[]> {
    return this._call(() => this._remote.recall(query));
  }

  searchByWords(text: string, limit: number): Promise<WordsResults> {
    return this._call(() => this._remote.searchByWords(text, limit));
  }

  describeMessages(keys: number[]): Promise<(SearchHit | null)[]> {
    return this._call(() => this._remote.describeMessages(keys));
  }

  /** The export is made in the worker: only the Blob crosses, never the messages. */
  exportMarkdown(): Promise<MarkdownExport> {
    return this._call(() => this._remote.exportMarkdown());
  }

  /** Tells `listener` when the worker read the history anew from its file (its index was wrong). */
  onHistoryReplaced(listener: () => void): () => void {
    void this._remote.onHistoryReplaced(proxy(listener)).catch(() => {});
    return () => {};
  }

  /**
   * Closes the history in the worker (its timers first, then the box), then
   * stops the worker. A worker that does not answer is stopped all the same.
   */
  async close(waitMs = 5000): Promise<void> {
    const remote = this._remote as unknown as { close(): Promise<void> };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    });
    try {
      await Promise.race([this._call(() => remote.close()), late]);
    } finally {
      clearTimeout(timer);
      this.terminate();
    }
  }

  /**
   * Stops the worker; the box's lock goes with it. A stopped worker never
   * answers: calls still waiting, and every later one, fail instead.
   */
  terminate(): void {
    this._stopped(new Error("The conversation history has been closed."));
    this.worker.terminate();
  }
}
