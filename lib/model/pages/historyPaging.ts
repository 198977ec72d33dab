import type { ChatMsg } from "../chatMsg";
import type { ConversationList } from "../conversationList";
import { CLEAR_REMOVAL_MS, type MessageListView } from "../conversationList";
import type { HistoryStore } from "./historyStore";

type Page = [ChatMsg[], number];

/** The stored history: its first page being read, read, or not to be had. */
export type HistoryState = "loading" | "loaded" | "unavailable";

/** Older pages: one being read, more to be had, or none left. */
export type PagingState = "loading" | "more" | "end";

/** The history operations the chat screen calls. */
export interface HistoryOperations {
  readonly historyState: HistoryState;
  readonly paging: PagingState;
  /** How many older pages have been asked for since the screen opened. */
  readonly pagesRequested: number;
  /** The newest page of the history, once, after the screen's first frame. */
  loadInitialMessages(listView: MessageListView): Promise<void>;
  /** The next older page, when there is one and no load is under way. */
  loadMoreMessages(listView: MessageListView): Promise<void>;
  /** Empties the history and the list; false when the history could not be emptied. */
  clearChat(listView: MessageListView): Promise<boolean>;
  /**
   * Brings the stored message `key` into view, paging older messages in
   * until it is there; false when the history no longer holds it.
   */
  revealMessage?(key: number, listView: MessageListView): Promise<boolean>;
}

/**
 * Fills the conversation from the history: the newest page first, older
 * pages as the user scrolls back, and empties both when the chat is cleared.
 * Every change of `messages` is made within a redraw and announced to the
 * list without animation.
 */
export class HistoryPaging implements HistoryOperations {
  historyState: HistoryState = "loading";
  /**
   * Position in the history of the newest stored message not yet loaded;
   * 0 until the first load has set it, negative when nothing older remains.
   */
  lastIndex = 0;
  pagesRequested = 0;
  /**
   * How many bytes of a damaged history file were set aside when it was
   * opened, to be told to the user once; 0 when none or once dismissed.
   */
  setAsideBytes = 0;
  /** A load is under way: no page is asked for twice. */
  private loading = false;
  /** The load under way, its page appended included, for whoever waits for it to end. */
  private inFlight: Promise<void> = Promise.resolve();
  private started = false;
  /** Changes when the chat is cleared or reloaded: a page read before that belongs to no list now. */
  private generation = 0;
  /** The list the first page went into: the one a reload refills. */
  private shownIn: MessageListView | null = null;

  constructor(
    private readonly list: ConversationList,
    private readonly history: HistoryStore,
  ) {}

  get paging(): PagingState {
    if (this.loading || this.historyState === "loading") return "loading";
    return this.lastIndex >= 0 ? "more" : "end";
  }

  /**
   * Reads the newest page (up to 20) and puts it behind any message sent
   * while it loaded, which is newer. A failed read leaves the list and
   * `lastIndex` as they were, and the history unavailable. Then asks once
   * whether opening set part of a damaged file aside.
   */
  loadInitialMessages(listView: MessageListView): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    this.shownIn = listView;
    // The file won over the index the history opened with: its pages are read again.
    this.history.onHistoryReplaced?.(() => void this.reloadHistory());
    this.inFlight = this.loadFirstPage(listView);
    return this.inFlight;
  }

  /**
   * Drops the messages in memory and reads the newest page again, as on
   * opening (after the history was replaced by a restore). Pages still being
   * read from before are not put in. Without a list given, the one the first
   * page went into; before any first page, nothing (that load reads the new
   * history).
   */
  async reloadHistory(listView: MessageListView | null = this.shownIn): Promise<void> {
    if (!this.started || listView === null) return;
    this.shownIn = listView;
    this.generation++;
    this.historyState = "loading";
    this.lastIndex = 0;
    this.list.redraw(() => {
      const count = this.list.messages.length;
      this.list.messages.splice(0);
      for (let position = count - 1; position >= 0; position--) listView.notifyRemoved(position);
    });
    this.inFlight = this.loadFirstPage(listView);
    await this.inFlight;
  }

  private async loadFirstPage(listView: MessageListView): Promise<void> {
    const page = await this.read(() => this.history.initialData());
    if (page === "stale") return;
    if (page === "failed") {
      if (this.historyState === "loading") this.historyState = "unavailable";
      this.list.redraw();
      return;
    }
    this.historyState = "loaded";
    this.append(page, listView);
    const setAside = await setAsideBytesOf(this.history);
    if (setAside > 0) this.list.redraw(() => (this.setAsideBytes = setAside));
  }

  /** The user has read the notice of the bytes set aside. */
  dismissSetAside(): void {
    this.list.redraw(() => (this.setAsideBytes = 0));
  }

  /**
   * The page ending at `lastIndex`, appended at the older end. `lastIndex`
   * takes the returned position even when the page is empty; a failed read
   * leaves both as they were.
   */
  loadMoreMessages(listView: MessageListView): Promise<void> {
    if (this.loading || !this.started || this.historyState === "loading" || this.lastIndex < 0)
      return Promise.resolve();
    this.inFlight = this.loadPage(this.lastIndex, listView);
    return this.inFlight;
  }

  private async loadPage(end: number, listView: MessageListView): Promise<void> {
    this.pagesRequested++;
    const reading = this.read(() => this.history.lazyLoadRestoring(end));
    // Shows the load under way.
    this.list.redraw();
    const page = await reading;
    if (page === "failed") this.list.redraw();
    else if (page !== "stale") this.append(page, listView);
  }

  /**
   * One read of the history: "failed" when it failed, "stale" when the chat
   * was cleared or reloaded meanwhile (the read belongs to no list now).
   */
  private async read(load: () => Promise<Page>): Promise<Page | "failed" | "stale"> {
    const generation = this.generation;
    this.loading = true;
    try {
      const page = await load();
      return generation === this.generation ? page : "stale";
    } catch {
      return generation === this.generation ? "failed" : "stale";
    } finally {
      if (generation === this.generation) this.loading = false;
    }
  }

  /**
   * Puts a page's messages at the older end, in the order received: the
   * first page behind any message sent while it loaded, a later page behind
   * the oldest shown.
   */
  private append([page, next]: Page, listView: MessageListView): void {
    this.lastIndex = next;
    this.list.redraw(() => {
      const from = this.list.messages.length;
      this.list.messages.splice(from, 0, ...page);
      for (let index = 0; index < page.length; index++)
        listView.notifyInserted(from + index, false);
    });
  }

  /**
   * Brings the message stored under `key` into view: when it is not among
   * the messages loaded, older pages are read (each appended as a scroll
   * back would) until it is, or until none is left. The list is told within
   * a redraw, so it scrolls once the pages are drawn.
   * - A load under way is waited for, never doubled.
   * - A page that fails to load ends the search: false, the list as it was.
   * - Clearing the chat meanwhile ends it: false.
   */
  async revealMessage(key: number, listView: MessageListView): Promise<boolean> {
    const generation = this.generation;
    for (;;) {
      if (generation !== this.generation) return false;
      const position = this.list.messages.findIndex((message) => message.key === key);
      if (position >= 0) {
        this.list.redraw(() => listView.reveal?.(position));
        return true;
      }
      if (this.loading || this.historyState === "loading") {
        // The first page, or one the user scrolled to, is on its way.
        if (!this.started) return false;
        await this.inFlight;
        continue;
      }
      if (this.lastIndex < 0 || this.historyState === "unavailable") return false;
      const before = this.lastIndex;
      await this.loadMoreMessages(listView);
      if (this.lastIndex === before) return false;
    }
  }

  /**
   * Empties the history box and the list (each item removed with the
   * clearing animation), then `messages`; nothing older remains to be paged
   * in. When emptying the box fails the list keeps its messages.
   */
  async clearChat(listView: MessageListView): Promise<boolean> {
    try {
      await deleteAllMessages(this.history, listView);
    } catch {
      return false;
    }
    this.generation++;
    this.loading = false;
    this.historyState = "loaded";
    this.lastIndex = -1;
    this.list.redraw(() => {
      this.list.messages.splice(0);
    });
    return true;
  }
}

/**
 * The bytes of a damaged history file that opening it set aside and that
 * were not told yet; 0 when the store cannot tell or the question fails
 * (the history itself loaded).
 */
export async function setAsideBytesOf(store: HistoryStore): Promise<number> {
  try {
    return (await store.takeSetAsideBytes?.()) ?? 0;
  } catch {
    return 0;
  }
}

/**
 * Deletes the whole history, then tells the list every item is gone.
 * Any failure (the box, or a list no longer on screen) rejects with
 * "Error deleting all messages from Vesko. " and the cause.
 */
export async function deleteAllMessages(
  store: HistoryStore,
  listView: MessageListView,
): Promise<void> {
  try {
    await store.clear();
    if (!listView.attached) throw new Error("The message list is not attached.");
    listView.notifyAllRemoved(CLEAR_REMOVAL_MS);
  } catch (error) {
    throw new Error(`Error deleting all messages from Vesko. ${String(error)}`);
  }
}
