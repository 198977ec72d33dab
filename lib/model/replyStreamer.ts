import type { ApiStream } from "./apiStream";
import { ChatStream, StreamedStatus } from "./chatStream";
import type { ChatMsg } from "./chatview_models/chatMsg";
import type { ConversationList } from "./conversationList";
import type { PendingWork } from "./pendingWork";
import type { PromptMessage } from "./promptMessage";

/** Wires a streamed reply to its placeholder: the text grows in it, and it is stored at the close. */
export class ReplyStreamer {
  constructor(
    private readonly list: ConversationList,
    private readonly makeApi: () => ApiStream,
    private readonly save: (message: ChatMsg) => Promise<void>,
    private readonly pending: PendingWork,
  ) {}

  /**
   * Starts streaming into `placeholder` (held by reference, wherever later
   * messages put it) without waiting for the stream, and requests a redraw.
   * Stream callbacks:
   * - onText(piece)  → within a redraw, the placeholder's text grows by the piece
   * - onStatus       → sending: redraw; done: nothing
   * - onComplete     → placeholder's embedding emptied, then it is stored, whatever its text
   * The reply counts as pending work until it is stored. Answers a promise
   * that settles with the placeholder's save (rejecting when it fails); it
   * never settles for a stream that does not close.
   */
  start(promptMessages: PromptMessage[], placeholder: ChatMsg): Promise<void> {
    let stored!: (saved: Promise<void>) => void;
    const closed = new Promise<void>((resolve) => {
      stored = resolve;
    });
    const chatStream = new ChatStream(
      promptMessages,
      (status) => {
        if (status === StreamedStatus.sending) this.list.redraw();
      },
      () => {
        placeholder.embedding = [];
        stored(this.save(placeholder));
      },
      (piece) => {
        this.list.redraw(() => {
          placeholder.content = placeholder.content + piece;
        });
      },
      this.makeApi,
    );
    void chatStream.stream();
    this.list.redraw();
    return this.pending.track(closed);
  }
}
