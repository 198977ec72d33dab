import type { ReplyEnding } from "./replyEnding";

/** The chat was cleared while the turn ran: nothing of it is kept. */
export class TurnCancelled extends Error {
  constructor() {
    super("The chat was cleared.");
    this.name = "TurnCancelled";
  }
}

/** The user stopped the reply: what arrived is kept, marked as stopped. */
export class ReplyStopped extends Error {
  constructor() {
    super("The reply was stopped.");
    this.name = "ReplyStopped";
  }
}

/** A streamed reply said nothing for too long. */
export class StreamSilence extends Error {
  constructor(readonly silenceMs: number) {
    super(`The reply said nothing for ${silenceMs / 1000} seconds.`);
    this.name = "StreamSilence";
  }
}

/** How a reply aborted for `reason` ends; null when it is not to be kept at all. */
export function endingOfAbort(reason: unknown): ReplyEnding | null {
  if (reason instanceof StreamSilence)
    return { kind: "cutShort", seconds: reason.silenceMs / 1000 };
  if (reason instanceof TurnCancelled) return null;
  return { kind: "stopped" };
}

/**
 * The abort signals of one turn. `signal` covers every request of the turn
 * and is aborted when the chat is cleared; `replySignal` covers the reply's
 * request, and is aborted as well when the user stops it.
 */
export class TurnControl {
  private readonly whole = new AbortController();
  private readonly reply = new AbortController();

  constructor() {
    this.whole.signal.addEventListener("abort", () => this.reply.abort(this.whole.signal.reason), {
      once: true,
    });
  }

  get signal(): AbortSignal {
    return this.whole.signal;
  }

  get replySignal(): AbortSignal {
    return this.reply.signal;
  }

  /** Cleared: nothing of the turn may be stored from now on. */
  get cancelled(): boolean {
    return this.whole.signal.aborted;
  }

  /** The reply was stopped or the turn cancelled. */
  get stopped(): boolean {
    return this.reply.signal.aborted;
  }

  cancel(): void {
    this.whole.abort(new TurnCancelled());
  }

  stop(): void {
    if (!this.reply.signal.aborted) this.reply.abort(new ReplyStopped());
  }
}
