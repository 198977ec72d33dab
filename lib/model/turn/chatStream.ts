import type { PromptMessage } from "../prompt/promptMessage";
import type { ChatRequests } from "../service/chatRequests";
import { DEFAULT_DEADLINES } from "../service/deadlines";
import type { ChatCompletionChunk, StreamEvent } from "../service/eventStream";
import { endingOfFailure, endingOfFinish, failureText, type ReplyEnding } from "./replyEnding";
import { endingOfAbort, StreamSilence } from "./turnControl";

/** The state a streamed reply reports. */
export class StreamedStatus {
  static readonly sending = new StreamedStatus("sending");
  static readonly done = new StreamedStatus("done");

  private constructor(readonly name: "sending" | "done") {}

  toString(): string {
    return `StreamedStatus.${this.name}`;
  }
}

/**
 * The piece of text a chunk carries, or null when its delta has no content.
 * A model that declines says so in "refusal": that text is the reply. The
 * usage chunk has no choices at all.
 */
export function chunkText(chunk: ChatCompletionChunk): string | null {
  const delta = chunk.choices[0]?.delta;
  const content = delta?.content;
  if (typeof content === "string" && content !== "") return content;
  if (typeof delta?.refusal === "string" && delta.refusal !== "") return delta.refusal;
  if (typeof content === "string") return content;
  if (Array.isArray(content) && content.length > 0) {
    const text = (content[0] as { text?: unknown } | null)?.text;
    return typeof text === "string" ? text : null;
  }
  return null;
}

/** What bounds one streamed reply. */
export interface StreamControl {
  /** Ends the reply (stopped, or the chat cleared); its reason says how it ends. */
  signal?: AbortSignal;
  /** How long the response headers may take; none: for ever. */
  headersTimeoutMs?: number | null;
  /** The longest silence between two events once listening has begun. */
  silenceMs?: number;
}

/**
 * One streamed reply: listens to the stream and reports pieces, status and
 * how it ended. Every stream ends: at its close, when it fails, when its
 * signal aborts, or after a silence.
 */
export class ChatStream {
  /** A piece of the model's summary of its thinking, where the wire gives one. */
  onReasoning?: (piece: string) => void;
  /** The answer's token counts, where the wire gives them. */
  onUsage?: (usage: Record<string, unknown>) => void;

  constructor(
    /** The prompt messages, newest first. */
    public messages: PromptMessage[],
    public onStatus: (status: StreamedStatus) => void,
    /**
     * The reply has ended, once: `ending` is how (null: the stream closed as
     * it should). An aborted reply gets the ending its signal's reason names
     * (`endingOfAbort`): null as well when the chat was cleared.
     */
    public onComplete: (ending: ReplyEnding | null) => void,
    public onText: (piece: string) => void,
    /** Makes the request builder, bound to the settings store. */
    private readonly makeApi: () => Promise<ChatRequests>,
    private readonly control: StreamControl = {},
  ) {}

  /**
   * Opens the stream and starts listening; resolves once listening has begun,
   * never rejects. When the request cannot be built or sent, or gets no
   * headers in time, the reply ends at once (`done`, then complete).
   */
  async stream(): Promise<void> {
    // Its own controller, so a silence can end the request as well.
    const own = new AbortController();
    const outer = this.control.signal;
    const abort = () => own.abort(outer?.reason);
    if (outer?.aborted) abort();
    else outer?.addEventListener("abort", abort, { once: true });
    let events: AsyncIterable<StreamEvent>;
    try {
      events = await (await this.makeApi()).streamRequest(this.messages, {
        signal: own.signal,
        headersTimeoutMs: this.control.headersTimeoutMs ?? null,
      });
    } catch (error) {
      outer?.removeEventListener("abort", abort);
      this.onStatus(StreamedStatus.done);
      this.finish(own.signal.aborted ? endingOfAbort(own.signal.reason) : endingOfFailure(error));
      return;
    }
    const release = () => outer?.removeEventListener("abort", abort);
    void this.listen(events, own).then(release, release);
    this.onStatus(StreamedStatus.sending);
  }

  /**
   * Stream callbacks, in the order of the stream's events:
   * - chunk with content → onText(piece); chunk without content → nothing
   * - Responses piece: text → onText, reasoning → onReasoning, its ending → the finish
   * - error → onStatus(done); listening goes on; the reply ends failed
   * - no event for the silence limit → the request is aborted; the reply ends cut short
   * - signal aborted → no more pieces; the reply ends as its reason says
   * - close → onComplete(ending), onStatus(done); a close at the model's
   *   limit, by the content filter, or with no text at all says so
   *   (`endingOfFinish`): no reply ends empty
   */
  private async listen(events: AsyncIterable<StreamEvent>, own: AbortController): Promise<void> {
    const silenceMs = this.control.silenceMs ?? DEFAULT_DEADLINES.streamSilenceMs;
    const failures: string[] = [];
    let finish: string | null = null;
    let hasText = false;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => own.abort(new StreamSilence(silenceMs)), silenceMs);
    };
    arm();
    try {
      for await (const event of events) {
        // An abort breaks the body off: what it yields from then on is not the reply's.
        if (own.signal.aborted) break;
        arm();
        if ("error" in event) {
          const text = failureText(event.error);
          if (!failures.includes(text)) failures.push(text);
          this.onStatus(StreamedStatus.done);
          continue;
        }
        if ("piece" in event) {
          const { text, reasoning, finish: ended, usage } = event.piece;
          if (ended !== undefined) finish = ended;
          if (usage) this.onUsage?.(usage);
          if (reasoning) this.onReasoning?.(reasoning);
          if (text) {
            if (text.trim() !== "") hasText = true;
            this.onText(text);
          }
          continue;
        }
        const reason = event.chunk.choices[0]?.finish_reason;
        if (typeof reason === "string") finish = reason;
        const piece = chunkText(event.chunk);
        if (piece !== null) {
          if (piece.trim() !== "") hasText = true;
          this.onText(piece);
        }
      }
    } catch (error) {
      if (!own.signal.aborted) failures.push(failureText(error));
    } finally {
      clearTimeout(watchdog);
    }
    if (own.signal.aborted) this.finish(endingOfAbort(own.signal.reason));
    else if (failures.length > 0) this.finish({ kind: "failed", message: failures.join(" ") });
    else this.finish(endingOfFinish(finish, hasText));
  }

  private finish(ending: ReplyEnding | null): void {
    this.onComplete(ending);
    this.onStatus(StreamedStatus.done);
  }
}
