import type { ApiStream } from "./apiStream";
import { ConfigError } from "./configFiles";
import { type ChatCompletionChunk, ServiceError, type StreamEvent } from "./openAiService";
import type { PromptMessage } from "./promptMessage";

/** The state a streamed reply reports. */
export class StreamedStatus {
  static readonly sending = new StreamedStatus("sending");
  static readonly done = new StreamedStatus("done");

  private constructor(readonly name: "sending" | "done") {}

  toString(): string {
    return `StreamedStatus.${this.name}`;
  }
}

/** A streamed reply reports `done` after this long without a chunk or an error. */
export const SILENCE_LIMIT_MS = 30_000;

/** The text a failure puts into the reply. */
export function streamFailureText(error: unknown): string {
  if (error instanceof ServiceError) return error.message;
  if (error instanceof ConfigError) return `The reply could not be requested. ${error.message}`;
  const trace = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  return `There was a problem communicating with server ${trace}`;
}

/** The piece of text a chunk carries, or null when its delta has no content. */
export function chunkText(chunk: ChatCompletionChunk): string | null {
  const delta = chunk.choices[0]?.delta;
  const content = delta?.content;
  if (typeof content === "string") return content;
  if (Array.isArray(content) && content.length > 0) {
    const text = (content[0] as { text?: unknown } | null)?.text;
    return typeof text === "string" ? text : null;
  }
  return null;
}

/** One streamed reply: listens to the stream and reports pieces and status. */
export class ChatStream {
  constructor(
    /** The prompt messages, newest first. */
    public messages: PromptMessage[],
    public onStatus: (status: StreamedStatus) => void,
    public onComplete: () => void,
    public onText: (piece: string) => void,
    /** Makes the request builder, bound to the settings store. */
    private readonly makeApi: () => ApiStream,
  ) {}

  /**
   * Opens the stream and starts listening; resolves once listening has begun.
   * When the request cannot be built or sent, the reply says why and closes
   * like any failed reply (text, `done`, then complete).
   */
  async stream(): Promise<void> {
    let events: AsyncIterable<StreamEvent>;
    try {
      events = await this.makeApi().streamRequest(this.messages);
    } catch (error) {
      this.onText(streamFailureText(error));
      this.onStatus(StreamedStatus.done);
      this.onComplete();
      this.onStatus(StreamedStatus.done);
      return;
    }
    void this.listen(events);
    this.onStatus(StreamedStatus.sending);
  }

  /**
   * Stream callbacks, in the order of the stream's events:
   * - chunk with content → onText(piece); chunk without content → nothing
   * - error → onText(failure text), onStatus(done); listening goes on
   * - 30 s without chunk or error → onStatus(done); the stream stays open
   * - close → onComplete(), onStatus(done)
   */
  private async listen(events: AsyncIterable<StreamEvent>): Promise<void> {
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        this.onStatus(StreamedStatus.done);
        arm();
      }, SILENCE_LIMIT_MS);
    };
    arm();
    try {
      for await (const event of events) {
        arm();
        if ("error" in event) {
          this.onText(streamFailureText(event.error));
          this.onStatus(StreamedStatus.done);
          continue;
        }
        const piece = chunkText(event.chunk);
        if (piece !== null) this.onText(piece);
      }
    } finally {
      clearTimeout(watchdog);
    }
    this.onComplete();
    this.onStatus(StreamedStatus.done);
  }
}
