import type { ChatMsg } from "../model/chatMsg";
import type { SearchHit, WordsResults } from "../model/pages/historyStore";
import {
  excerptOfWords,
  firstLine,
  foldForSearch,
  holdsWords,
  type WordsQuery,
  wordsQuery,
} from "../model/pages/textFold";
import type { LazyBox, TypeRegistryImpl, VeskoKey } from "../storage";
import type { ChatMessage } from "./chatMessage";
import { glanceAtMessage, glancedText } from "./messageGlance";
import { searchBufferSize } from "./vectorSearch";

/** One message as the words search sees it. */
interface Entry {
  /** Its key; a key that is not an integer (no message's) sorts last as Infinity. */
  key: number;
  id: number;
  isUser: boolean;
  timestamp: number;
  text: string;
  folded: string;
}

/**
 * How many UTF-16 code units of text (each message's own and its folded
 * form) the index holds at most; a history with more is searched in a pass
 * over its file each time instead.
 */
export const defaultIndexLimit = 32_000_000;

function entryKey(key: VeskoKey): number {
  return typeof key === "number" ? key : Number.POSITIVE_INFINITY;
}

function entryOf(key: VeskoKey, message: Pick<ChatMsg, "id" | "isUser" | "timestamp" | "content">) {
  return {
    key: entryKey(key),
    id: message.id,
    isUser: message.isUser,
    timestamp: message.timestamp,
    text: message.content,
    folded: foldForSearch(message.content),
  };
}

/** A record that cannot be read holds its place, with no text. */
function unreadableEntry(key: VeskoKey): Entry {
  return { key: entryKey(key), id: -1, isUser: false, timestamp: 0, text: "", folded: "" };
}

function hitOf(entry: Entry, position: number, query: WordsQuery | null): SearchHit {
  const hit: SearchHit = {
    key: entry.key,
    position,
    id: entry.id,
    isUser: entry.isUser,
    timestamp: entry.timestamp,
    excerpt: firstLine(entry.text),
  };
  if (query !== null) {
    const excerpt = excerptOfWords(entry.text, entry.folded, query);
    hit.excerpt = excerpt.text;
    if (excerpt.match) hit.match = excerpt.match;
  }
  return hit;
}

/** The place of `key` in entries sorted by key: its index, or where it would go (~index). */
function find(entries: Entry[], key: number): number {
  let low = 0;
  let high = entries.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const at = entries[mid].key;
    if (at === key) return mid;
    if (at < key) low = mid + 1;
    else high = mid - 1;
  }
  return ~low;
}

/**
 * The text of every stored message, kept in the storage worker for the
 * words search: built by one pass over the history file at the first
 * search, then kept in step with each save and replace, dropped when the
 * history is cleared or restored. Entries stand in key order, so an entry's
 * index is its message's position. Only texts are held, never vectors or
 * pictures; past `limit` code units the index is not kept and each search
 * reads the file instead.
 */
export class WordsIndex {
  private _entries: Entry[] | null = null;
  private _building: Promise<Entry[] | null> | null = null;
  /** Messages stored while the index is being built, by key. */
  private _pending = new Map<number, Entry>();
  private _tooLarge = false;
  /** Changes when the history is cleared or replaced: a build begun before belongs to no history. */
  private _generation = 0;

  constructor(
    private readonly _box: () => Promise<LazyBox<ChatMessage>>,
    private readonly _registry: TypeRegistryImpl,
    private readonly _limit = defaultIndexLimit,
  ) {}

  /** Whether the texts are held (after the first search of a history small enough). */
  get held(): boolean {
    return this._entries !== null;
  }

  /** A message was stored under `key` (appended, or in place of the one there). */
  put(key: number, message: ChatMsg): void {
    // Folded only where it is kept: a long import does not fold for nothing.
    if (this._entries) this._insert(this._entries, entryOf(key, message));
    else if (this._building) this._pending.set(key, entryOf(key, message));
  }

  /** The history was emptied or replaced. */
  reset(): void {
    this._generation++;
    this._entries = null;
    this._building = null;
    this._pending = new Map();
    this._tooLarge = false;
  }

  /** The held entry of `key` as a hit, when the index is held and has it. */
  describe(key: number): SearchHit | null | undefined {
    if (!this._entries) return undefined;
    const at = find(this._entries, key);
    return at < 0 ? null : hitOf(this._entries[at], at, null);
  }

  /**
   * The newest `limit` messages holding every word of `text` (folded), in
   * any order, newest first, and their number.
   */
  async search(text: string, limit: number): Promise<WordsResults> {
    const query = wordsQuery(text);
    if (query.words.length === 0 || limit <= 0) return { hits: [], total: 0 };
    const entries = await this._ready();
    if (entries === null) return this._searchFile(query, limit);
    const hits: SearchHit[] = [];
    let total = 0;
    for (let i = entries.length - 1; i >= 0; i--) {
      if (!holdsWords(entries[i].folded, query)) continue;
      total++;
      if (hits.length < limit) hits.push(hitOf(entries[i], i, query));
    }
    return { hits, total };
  }

  private _insert(entries: Entry[], entry: Entry): void {
    const at = find(entries, entry.key);
    if (at >= 0) entries[at] = entry;
    else entries.splice(~at, 0, entry);
  }

  /** The entries, built first if need be; null when the history is too large to hold. */
  private _ready(): Promise<Entry[] | null> {
    if (this._entries) return Promise.resolve(this._entries);
    if (this._tooLarge) return Promise.resolve(null);
    if (!this._building) {
      const building = this._build(this._generation);
      this._building = building;
      // A failed build is tried again by the next search.
      building.catch(() => {
        if (this._building === building) this._building = null;
      });
    }
    return this._building;
  }

  private async _build(generation: number): Promise<Entry[] | null> {
    this._pending = new Map();
    const box = await this._box();
    const entries: Entry[] = [];
    let units = 0;
    await box.scanValues(
      (key, position, value) => {
        if (units > this._limit) return;
        let entry = unreadableEntry(key);
        const glance = value && glanceAtMessage(value, this._registry);
        if (value && glance)
          entry = entryOf(key, { ...glance, content: glancedText(value, glance) });
        entries[position] = entry;
        units += entry.text.length + entry.folded.length;
      },
      { checksums: false, bufferSize: searchBufferSize },
    );
    if (generation !== this._generation) return this._ready();
    this._building = null;
    if (units > this._limit) {
      this._tooLarge = true;
      this._pending = new Map();
      return null;
    }
    // Every live key was visited at its position: there are no holes to close.
    const held = entries.filter((entry) => entry !== undefined);
    for (const entry of this._pending.values()) this._insert(held, entry);
    this._pending = new Map();
    this._entries = held;
    return held;
  }

  /** The search of a history too large to hold: one pass over the file, the newest `limit` kept. */
  private async _searchFile(query: WordsQuery, limit: number): Promise<WordsResults> {
    const box = await this._box();
    const newest: [Entry, number][] = [];
    let total = 0;
    await box.scanValues(
      (key, position, value) => {
        const glance = value && glanceAtMessage(value, this._registry);
        if (!value || !glance) return;
        const text = glancedText(value, glance);
        if (!holdsWords(foldForSearch(text), query)) return;
        total++;
        if (newest.length === limit && position < newest[limit - 1][1]) return;
        let at = newest.length;
        while (at > 0 && newest[at - 1][1] < position) at--;
        newest.splice(at, 0, [entryOf(key, { ...glance, content: text }), position]);
        if (newest.length > limit) newest.pop();
      },
      { checksums: false, bufferSize: searchBufferSize },
    );
    return { hits: newest.map(([entry, position]) => hitOf(entry, position, query)), total };
  }
}
