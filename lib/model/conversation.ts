/**
 * The conversation state: the messages on screen, composed of the pieces
 * that change them (the turn, the streamed reply, the typing dots, the
 * history pages). No UI code lives here; the chat screen reads this object
 * through `subscribe`/`getSnapshot`.
 */

import type { ChatMsg } from "./chatMsg";
import type { ConversationList, MessageListView } from "./conversationList";
import {
  type HistoryOperations,
  HistoryPaging,
  type HistoryState,
  type PagingState,
} from "./pages/historyPaging";
import { PromptSelection } from "./prompt/promptSelection";
import { RedrawStore } from "./redrawStore";
import { deadlinesOf } from "./service/deadlines";
import { requestBuilders } from "./service/requestCode";
import type { ConversationServices } from "./services";
import type { SettingsPreference } from "./settings/settingsPreference";
import { ConversationTurn } from "./turn/conversationTurn";
import {
  type MessageAction,
  messageActionsOf,
  questionOf,
  replyOf,
  type TurnOperations,
} from "./turn/messageActions";
import { PendingWork } from "./turn/pendingWork";
import { ReplyStreamer } from "./turn/replyStreamer";
import { TurnsInFlight } from "./turn/turnsInFlight";
import { TurnWrites } from "./turn/turnWrites";
import { TypingAnimation } from "./turn/typingAnimation";

/**
 * The conversation state of the home screen.
 *
 * For the chat screen:
 * - Read it with `useSyncExternalStore(conversation.subscribe, conversation.getSnapshot)`.
 *   The snapshot is a version number that changes with every redraw; read
 *   `messages` (newest first: position 0 is drawn at the bottom),
 *   `attachedImages`, `historyState` and `paging` while rendering.
 * - A redraw may carry a change that runs inside it, before subscribers are
 *   told. Every `MessageListView` call the state makes happens inside such a
 *   change, so the screen can apply it (an insertion animation, a removal)
 *   in the same update as the new `messages`.
 * - `attachedImages`: redraws (streamed pieces, typing dots) never change
 *   it; it is the same list object from one redraw to the next. It changes
 *   only through `setAttachedImages` (a pick, replacing the previous
 *   selection) and `onSend` (emptied: the sent message carries its own copy).
 *   A screen that keeps its own selection and takes this list only when it is
 *   not empty therefore never loses pictures picked while a reply streams;
 *   they stay attached until the next send.
 * - `onSend(message, listView)`: the screen builds the user's message (`id` =
 *   `messages.length` + 1, `isUser` true, the text, now, `images` a new list
 *   of the attached pictures, `embedding` a new empty list). The turn runs on
 *   its own; the returned promise need not be awaited.
 * - The history: `loadInitialMessages` after the first frame,
 *   `loadMoreMessages` when the user reaches the oldest message shown,
 *   `clearChat`, and `reloadHistory` once the history was replaced; the
 *   screen changes `messages` only through these. `setAsideBytes`: part of a
 *   damaged history file set aside at opening, told once.
 * - `pendingWork`: turns and replies not yet stored.
 * - The turns under way: `replying` (a reply is still to come and has not
 *   been stopped), `stopReplies`, and per message `messageActions` with
 *   `regenerate` and `resend`. None of these rejects; a refused write is
 *   reported by the history.
 */
export class Conversation implements ConversationList, HistoryOperations, TurnOperations {
  /** The conversation on screen, newest first. */
  messages: ChatMsg[] = [];
  readonly settings: SettingsPreference;
  readonly pendingWork = new PendingWork();
  private _attachedImages: Uint8Array[] = [];
  private readonly redraws = new RedrawStore();
  /** The memory's choice of a reply's prompt. */
  readonly selection: PromptSelection;
  /** The dots of a reply still to come. */
  readonly typing: TypingAnimation;
  private readonly streamer: ReplyStreamer;
  /** One turn, from the user's message to the stored reply; regenerate and resend. */
  readonly turn: ConversationTurn;
  /** The history's pages: the first, older ones, clearing and reloading. */
  readonly history: HistoryPaging;
  private readonly turns = new TurnsInFlight(() => this.redraw());
  private readonly writes: TurnWrites;

  constructor(services: ConversationServices) {
    this.settings = services.preferences;
    const store = services.history;
    this.writes = new TurnWrites(store);
    const save = (message: ChatMsg): Promise<void> => this.writes.store(message, null);
    this.selection = new PromptSelection(services);
    this.typing = new TypingAnimation(this);
    this.streamer = new ReplyStreamer(
      this,
      async () => new (await requestBuilders()).ChatRequests(services),
      save,
      this.pendingWork,
      deadlinesOf(services),
    );
    this.turn = new ConversationTurn(this, {
      services,
      writes: this.writes,
      selection: this.selection,
      typing: this.typing,
      streamer: this.streamer,
      pending: this.pendingWork,
      turns: this.turns,
    });
    this.history = new HistoryPaging(this, store);
  }

  // ---- redraws ---------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => this.redraws.subscribe(listener);

  getSnapshot = (): number => this.redraws.getSnapshot();

  /** Requests a redraw; `change` runs within it, before anyone is told. */
  redraw(change?: () => void): void {
    this.redraws.redraw(change);
  }

  // ---- the screen's inputs ---------------------------------------------------

  /** The pictures attached to the next message. */
  get attachedImages(): Uint8Array[] {
    return this._attachedImages;
  }

  /** The screen's new selection, in place of the one it had. */
  setAttachedImages(images: readonly Uint8Array[]): void {
    this._attachedImages = [...images];
    this.redraw();
  }

  /** Requests a redraw and starts a turn; the turn counts as pending work until it ends. */
  onSend = (userMessage: ChatMsg, listView: MessageListView): Promise<void> => {
    this._attachedImages = [];
    this.redraw();
    return this.pendingWork.track(this.turn.runTurn(userMessage, listView));
  };

  // ---- the history -----------------------------------------------------------

  get historyState(): HistoryState {
    return this.history.historyState;
  }

  get paging(): PagingState {
    return this.history.paging;
  }

  /** Older pages asked for so far; the screen marks them for its tests. */
  get pagesRequested(): number {
    return this.history.pagesRequested;
  }

  loadInitialMessages(listView: MessageListView): Promise<void> {
    return this.history.loadInitialMessages(listView);
  }

  loadMoreMessages(listView: MessageListView): Promise<void> {
    return this.history.loadMoreMessages(listView);
  }

  /**
   * Cancels the turns under way (their requests end, nothing more of them is
   * stored), waits for the writes already started, then empties the history
   * and the list.
   */
  async clearChat(listView: MessageListView): Promise<boolean> {
    this.turns.cancelAll();
    if (this.writes.writing) await this.writes.settled();
    return this.history.clearChat(listView);
  }

  /**
   * Drops the messages in memory and loads the newest page again, into the
   * list the history was first loaded into unless another is named.
   */
  reloadHistory(listView?: MessageListView): Promise<void> {
    return this.history.reloadHistory(listView);
  }

  /** Bytes of a damaged history file set aside at opening, to tell the user (0: nothing to tell). */
  get setAsideBytes(): number {
    return this.history.setAsideBytes;
  }

  dismissSetAside(): void {
    this.history.dismissSetAside();
  }

  // ---- the turns under way ---------------------------------------------------

  /** A reply is still to come and has not been stopped. */
  get replying(): boolean {
    return this.turns.replying;
  }

  /** Stops every reply under way: each is stored with what arrived, marked as stopped. */
  stopReplies(): void {
    this.turns.stopAll();
  }

  /** What `message`'s actions sheet offers now. */
  messageActions(message: ChatMsg): MessageAction[] {
    return messageActionsOf(message, this.messages, this.turns);
  }

  /** Asks `reply` again with its turn's prompt and stores it in its place (same key). */
  regenerate = (reply: ChatMsg, listView: MessageListView): Promise<void> => {
    if (!this.messageActions(reply).includes("regenerate")) return Promise.resolve();
    const user = questionOf(reply, this.messages, this.turns);
    if (!user) return Promise.resolve();
    return this.settled(this.turn.regenerate(reply, user, listView));
  };

  /**
   * Sends the newest user message again as `text`: it and its reply keep
   * their places and keys; summary, vector and reply are made anew.
   */
  resend = (user: ChatMsg, text: string, listView: MessageListView): Promise<void> => {
    if (!this.messageActions(user).includes("edit")) return Promise.resolve();
    const reply = replyOf(user, this.messages, this.turns) ?? null;
    return this.settled(this.turn.resend(user, text, reply, listView));
  };

  /** Counts `work` as pending; its failure (a refused write) is the history's to report. */
  private settled(work: Promise<void>): Promise<void> {
    return this.pendingWork.track(work).catch(() => {});
  }

  revealMessage(key: number, listView: MessageListView): Promise<boolean> {
    return this.history.revealMessage(key, listView);
  }
}
