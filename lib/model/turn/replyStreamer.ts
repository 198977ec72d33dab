import type { ChatMsg } from "../chatMsg";
import type { ConversationList } from "../conversationList";
import type { PromptMessage } from "../prompt/promptMessage";
import type { ChatRequests } from "../service/chatRequests";
import { DEFAULT_DEADLINES, type Deadlines } from "../service/deadlines";
import { requestBuilders } from "../service/requestCode";
import type { StreamedStatus } from "./chatStream";
import type { PendingWork } from "./pendingWork";
import { endingOfFailure, type ReplyEnding, withEnding } from "./replyEnding";
import type { ReplyThinking } from "./replyThinking";
import type { TurnControl } from "./turnControl";

/** What one streamed reply is bound to besides its placeholder. */
export interface ReplyOptions {
  /** Its turn: stopping ends the reply (kept), clearing cancels it (nothing stored). */
  control?: TurnControl;
  /** Stores the finished reply; the streamer's own save when none is given. */
  store?(reply: ChatMsg): Promise<void>;
  /** A reasoning model's reply: it thinks before its first words, and the card counts the seconds. */
  thinks?: boolean;
  /** The answer's token counts, where the service gives them (before the reply is stored). */
  usage?(usage: Record<string, unknown>): void;
}

/** Wires a streamed reply to its placeholder: the text grows in it, and it is stored when it ends. */
export class ReplyStreamer {
  constructor(
    private readonly list: ConversationList,
    private readonly makeApi: () => Promise<ChatRequests>,
    private readonly save: (message: ChatMsg) => Promise<void>,
    private readonly pending: PendingWork,
    private readonly deadlines: Deadlines = DEFAULT_DEADLINES,
  ) {}

  /**
   * Starts streaming into `placeholder` (held by reference, wherever later
   * messages put it) without waiting for the stream, and requests a redraw.
   * Stream callbacks:
   * - onText(piece)  → within a redraw, the placeholder's text grows by the piece
   *                    (the first piece ends the thinking's time)
   * - onReasoning     → within a redraw, the thinking's text grows by the piece
   * - onStatus       → sending: redraw; done: nothing
   * - onComplete     → a reply that ended early gets its mark (within a redraw);
   *                    its embedding is emptied, then it is stored, whatever its
   *                    text; a cancelled turn's reply is not stored
   * The reply counts as pending work until it is stored. Answers a promise
   * that settles with the store (rejecting when it fails). Every stream ends
   * (deadlines, stop, clear), so the promise always settles.
   */
  start(
    promptMessages: PromptMessage[],
    placeholder: ChatMsg,
    options: ReplyOptions = {},
  ): Promise<void> {
    const { control, store = this.save } = options;
    let stored!: (saved: Promise<void>) => void;
    const closed = new Promise<void>((resolve) => {
      stored = resolve;
    });
    let thinking: ReplyThinking | undefined;
    const onComplete = (ending: ReplyEnding | null) => {
      if (control?.cancelled) {
        stored(Promise.resolve());
        return;
      }
      this.list.redraw(() => {
        if (ending) placeholder.content = withEnding(placeholder.content, ending);
        thinking?.end();
      });
      placeholder.embedding = [];
      stored(store(placeholder));
    };
    // The stream's code comes with the request builders' (no first screen streams).
    void requestBuilders().then(
      (code) => {
        const reply = new code.ReplyThinking(placeholder, options.thinks);
        thinking = reply;
        const chatStream = new code.ChatStream(
          promptMessages,
          (status: StreamedStatus) => {
            if (status.name === "sending") this.list.redraw();
          },
          onComplete,
          (piece) => {
            this.list.redraw(() => {
              reply.answered();
              placeholder.content = placeholder.content + piece;
            });
          },
          this.makeApi,
          {
            signal: control?.replySignal,
            headersTimeoutMs: this.deadlines.replyHeadersMs,
            silenceMs: this.deadlines.streamSilenceMs,
          },
        );
        chatStream.onReasoning = (piece) => this.list.redraw(() => reply.thought(piece));
        chatStream.onUsage = options.usage;
        return chatStream.stream();
      },
      // Without the code (offline before it was cached) the reply fails as any request would.
      (error: unknown) => onComplete(endingOfFailure(error)),
    );
    this.list.redraw();
    return this.pending.track(closed);
  }
}
