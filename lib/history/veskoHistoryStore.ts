import { ChatMsg } from "../model/chatview_models/chatMsg";
import type { HistoryStore } from "../model/historyStore";
import type { VeskoImpl } from "../storage";
import { ChatMessage } from "./chatMessage";

/** The history box. DO NOT CHANGE without a migration: it names the history file. */
export const historyBoxName = "velmora_box";
/** The type the history box's values are checked against. */
export const historyValueType = "ChatMessage";
/** Messages in the first load, and in each older page after it. */
export const initialPageSize = 20;
export const olderPageSize = 6;

export function toChatMessage(message: ChatMsg): ChatMessage {
  return new ChatMessage(
    message.id,
    message.isUser,
    message.content,
    message.timestamp,
    Float64Array.from(message.embedding),
    message.images,
  );
}

export function toChatMsg(record: ChatMessage): ChatMsg {
  return new ChatMsg(
    record.id,
    record.isUser,
    record.timestamp,
    Array.from(record.embedding),
    record.content,
    record.images,
  );
}

/**
 * The conversation kept in the lazy box "velmora_box", opened on first use and
 * never closed. Keys are the box's auto-increment integers, so position 0 is
 * the oldest message and length - 1 the newest.
 */
export class VeskoHistoryStore implements HistoryStore {
  constructor(private readonly _engine: VeskoImpl) {}

  private _box() {
    return this._engine.openLazyBox<ChatMessage>(historyBoxName, historyValueType);
  }

  async save(message: ChatMsg): Promise<void> {
    const box = await this._box();
    await box.add(toChatMessage(message));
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

  async clear(): Promise<number> {
    const box = await this._box();
    return box.clear();
  }

  /** Positions `first` to `last` (both included), newest first; read one after the other. */
  private async _load(first: number, last: number): Promise<ChatMsg[]> {
    const box = await this._box();
    const messages: ChatMsg[] = [];
    for (let i = first; i <= last; i++) {
      const record = await box.getAt(i);
      if (record == null) continue;
      messages.unshift(toChatMsg(record));
    }
    return messages;
  }
}
