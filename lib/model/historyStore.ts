import type { ChatMsg } from "./chatview_models/chatMsg";

/**
 * What the conversation needs of the on-device history. In the browser the
 * implementation lives in the storage worker and is reached through a proxy;
 * in Node (tests, tools) it runs in-process on the same engine code.
 *
 * Pages are returned as [messages newest first, next index], the next index
 * being the position the following older page starts from (negative: none).
 */
export interface HistoryStore {
  /** Appends one message; resolves once its frame is in the file. */
  save(message: ChatMsg): Promise<void>;
  /** Up to the 20 newest messages. */
  initialData(): Promise<[ChatMsg[], number]>;
  /** The page of up to 6 messages ending at position `end`. */
  lazyLoadRestoring(end: number): Promise<[ChatMsg[], number]>;
  /** Empties the history box; resolves with the number of keys it held. */
  clear(): Promise<number>;
}
