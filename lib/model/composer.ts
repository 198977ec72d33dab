import { ChatMsg, type PictureRequest, unixTimestamp } from "./chatMsg";
import type { MessageListView } from "./conversationList";
import { RedrawStore } from "./redrawStore";
import type { MessageAction } from "./turn/messageActions";

/** The reply target: empty, or the swiped message's "content" and "index". */
export type ReplyTarget = { content?: string; index?: number };

/** Text put into the composer's field from outside; a new `serial` puts it there again. */
export interface ComposerDraft {
  text: string;
  serial: number;
}

/** What the composer needs of the conversation. */
export interface ComposedConversation {
  /** Newest first. */
  readonly messages: readonly ChatMsg[];
  /** Starts a turn for `message`. */
  onSend(message: ChatMsg, listView: MessageListView): void | Promise<void>;
  /** What a message offers now; without it, a message cannot be edited. */
  messageActions?(message: ChatMsg): MessageAction[];
  /** Sends the newest user message again as `text`, in its place. */
  resend?(user: ChatMsg, text: string, listView: MessageListView): Promise<void>;
}

/** A picture pick under way: only the latest pick counts, should an earlier one still be preparing. */
export interface PicturePick {
  /** Preparing the picked pictures has begun (the composer shows its progress). */
  preparing(): void;
  /** The pick's pictures, in place of the selection, and why others were left out. */
  done(pictures: Uint8Array[], refusals: string[]): void;
}

/**
 * The composer's state between sends: the pictures attached, the message
 * replied to, the sent message being edited, text put into the field, and
 * pictures being prepared or refused. The screen draws it and calls its
 * operations; `send` builds the user's message and starts the turn.
 * - A reply target and an edit exclude each other: each clears the other.
 * - Pictures stay selected until they are sent; an edited message keeps the
 *   pictures it was sent with, so the selection is left alone by an edit.
 * - Clearing the chat drops the reply target and the edit, whose positions
 *   no longer hold a message.
 */
export class Composer {
  pictures: Uint8Array[] = [];
  replyTo: ReplyTarget = {};
  editing: ChatMsg | null = null;
  draft: ComposerDraft | undefined = undefined;
  preparing = false;
  refusals: string[] = [];
  /** How many messages were sent from the composer (what was put into it is then gone). */
  sends = 0;
  private picks = 0;
  private readonly redraws = new RedrawStore();

  constructor(private readonly conversation: ComposedConversation) {}

  subscribe = (listener: () => void): (() => void) => this.redraws.subscribe(listener);

  getSnapshot = (): number => this.redraws.getSnapshot();

  get replying(): boolean {
    return this.replyTo.content !== undefined || this.replyTo.index !== undefined;
  }

  reply(content: string, index: number): void {
    this.redraws.redraw(() => {
      this.replyTo = { content, index };
    });
  }

  dismissReply(): void {
    this.redraws.redraw(() => {
      this.replyTo = {};
    });
  }

  /** Puts `text` into the field, in place of what it holds. */
  putInComposer(text: string): void {
    this.redraws.redraw(() => {
      this.draft = { text, serial: (this.draft?.serial ?? 0) + 1 };
    });
  }

  /** `message`'s text goes into the field; sending writes it over `message`. */
  edit(message: ChatMsg): void {
    this.redraws.redraw(() => {
      this.replyTo = {};
      this.editing = message;
    });
    this.putInComposer(message.content);
  }

  cancelEdit(): void {
    this.redraws.redraw(() => {
      this.editing = null;
    });
    this.putInComposer("");
  }

  /** The user's own selection (a thumbnail removed, or pictures handed over). */
  setPictures(pictures: Uint8Array[]): void {
    this.redraws.redraw(() => {
      this.pictures = pictures;
    });
  }

  dismissRefusals(): void {
    this.redraws.redraw(() => {
      this.refusals = [];
    });
  }

  /** A new pick; an earlier one still preparing no longer counts. */
  startPick(): PicturePick {
    const pick = ++this.picks;
    const latest = () => pick === this.picks;
    return {
      preparing: () => {
        if (latest()) this.redraws.redraw(() => (this.preparing = true));
      },
      done: (pictures, refusals) => {
        if (!latest()) return;
        this.redraws.redraw(() => {
          this.preparing = false;
          this.pictures = pictures;
          this.refusals = refusals;
        });
      },
    };
  }

  /** The chat was cleared. */
  cleared(): void {
    this.redraws.redraw(() => {
      this.replyTo = {};
      this.editing = null;
    });
  }

  /**
   * Sends `text`: over the message being edited while it can still be edited
   * (else as a new message), or as a new user message with the selected
   * pictures, which the composer then lets go. With `picture`: a new message
   * asking for a picture of `text`, carrying none (the selection stays).
   */
  send(text: string, listView: MessageListView, picture: PictureRequest | null = null): void {
    const { conversation } = this;
    const edited = this.editing;
    this.redraws.redraw(() => {
      this.replyTo = {};
      this.editing = null;
      this.sends++;
    });
    if (
      !picture &&
      edited &&
      conversation.resend &&
      conversation.messageActions?.(edited).includes("edit")
    ) {
      void conversation.resend(edited, text, listView);
      return;
    }
    const pictures = picture ? [] : [...this.pictures];
    const id = conversation.messages.length + 1;
    const message = new ChatMsg(id, true, unixTimestamp(), [], text, pictures);
    message.pictureRequest = picture;
    this.redraws.redraw(() => {
      if (!picture) this.pictures = [];
    });
    // The turn's steps before storing the message fail softly; what stops a
    // turn is the history refusing the message, which the history reports.
    void Promise.resolve(conversation.onSend(message, listView)).catch(() => {});
  }
}
