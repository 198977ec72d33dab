/**
 * Reading replies aloud, sentence by sentence: a streamed reply is read as
 * it arrives (each call with more of its text queues the sentences that can
 * no longer change), a finished one whole. One reply at a time: reading
 * another, or stopping, silences the voice and drops its queue.
 */
import type { ChatMsg } from "../chatMsg";
import { RedrawStore } from "../redrawStore";
import { splitEnding } from "../turn/replyEnding";
import { TYPING_TEXT } from "../turn/typingAnimation";
import { spokenSentences } from "./speechText";

/** The voice, as the platform gives it. */
export interface SpeechPort {
  /** Queues one sentence; `done` once it was said (with a reason when it could not be). */
  say(text: string, done: (error?: string) => void): void;
  /** Stops at once and drops the queue. */
  silence(): void;
}

export class ReadAloud {
  private current: ChatMsg | null = null;
  private handedOver = 0;
  private saying = 0;
  private ended = false;
  /** Each reading's own number: a sentence of an earlier one that ends late is ignored. */
  private reading = 0;
  /** Why the voice failed, when it did (no voices, the engine refused). */
  failure: string | null = null;
  /** The reply whose reading failed, so its card can say why; null when none did. */
  failedOn: ChatMsg | null = null;
  private readonly redraws = new RedrawStore();

  constructor(private readonly speech: SpeechPort) {}

  subscribe = (listener: () => void) => this.redraws.subscribe(listener);
  getSnapshot = () => this.redraws.getSnapshot();

  /** The reply being read; null when nothing is. */
  get speaking(): ChatMsg | null {
    return this.current;
  }

  /**
   * Reads `message` (its text now, `final` once it will not grow): the
   * sentences not yet handed over, from the start for a reply not being read.
   */
  read(message: ChatMsg, final: boolean): void {
    if (message !== this.current) {
      this.stop();
      this.redraws.redraw(() => {
        this.current = message;
        this.handedOver = 0;
        this.failure = null;
        this.failedOn = null;
      });
    }
    const text = message.content.startsWith(TYPING_TEXT) ? "" : splitEnding(message.content).body;
    const sentences = spokenSentences(text, final);
    const reading = this.reading;
    for (const sentence of sentences.slice(this.handedOver)) {
      this.saying++;
      this.speech.say(sentence, (error) => {
        if (reading !== this.reading) return;
        this.saying--;
        if (error) {
          this.failure = error;
          this.failedOn = this.current;
          this.stop();
        } else this.finishIfDone();
      });
    }
    this.handedOver = Math.max(this.handedOver, sentences.length);
    this.ended = final;
    this.finishIfDone();
  }

  private finishIfDone(): void {
    if (this.ended && this.saying === 0 && this.current) {
      this.reading++;
      this.redraws.redraw(() => {
        this.current = null;
      });
    }
  }

  stop(): void {
    this.reading++;
    this.saying = 0;
    this.ended = false;
    this.speech.silence();
    if (this.current) {
      this.redraws.redraw(() => {
        this.current = null;
      });
    }
  }
}
