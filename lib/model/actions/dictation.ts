/**
 * Dictation: the microphone recorded, then sent to the newest live
 * transcription model; the text goes to the composer (never sent by itself).
 * The recording is kept until its text arrived, so a failed send can be
 * made again; each failure says what happened.
 *
 *   idle → recording → sending (part i of n) → done, the text delivered
 *                    ↘ failed (kept: "Send again" / "Discard")
 */
import { RedrawStore } from "../redrawStore";
import { ConnectionError, RequestTimeoutError, ServiceError } from "../service/serviceErrors";
import { NO_TRANSCRIPTION_MODEL } from "./actionRequests";

/** The phone's microphone, as the platform records it. */
export interface RecorderPort {
  /** Fails with an error whose message says why the microphone cannot be used. */
  start(): Promise<void>;
  /** The recording, as files each small enough to send. */
  stop(): Promise<{ blob: Blob; name: string }[]>;
  cancel(): void;
  /** How loud it is now, 0 to 1. */
  level(): number;
  readonly elapsedMs: number;
}

export type DictationState =
  | { kind: "idle" }
  | { kind: "starting" }
  | { kind: "recording" }
  | { kind: "sending"; part: number; parts: number }
  | { kind: "failed"; message: string; kept: boolean }
  /** The text went to the composer. */
  | { kind: "done" };

export const OFFLINE_TEXT =
  "You are offline. The recording is kept: send it again once you are back online.";
export const TOO_LARGE_TEXT = "The recording is too large to send: a file can be at most 25 MB.";
export const NOTHING_HEARD = "No words were heard in the recording.";

export interface DictationParts {
  recorder(): RecorderPort;
  transcribe(recording: Blob, name: string, signal?: AbortSignal): Promise<string>;
  /** Puts the text into the composer. */
  deliver(text: string): void;
  online(): boolean;
}

/** What the user reads for a failed transcription. */
export function dictationFailure(
  error: unknown,
  online: boolean,
): { message: string; kept: boolean } {
  if (!online || error instanceof ConnectionError) return { message: OFFLINE_TEXT, kept: true };
  if (error instanceof ServiceError) {
    if (error.message === NO_TRANSCRIPTION_MODEL) return { message: error.message, kept: true };
    if (error.status === 413) return { message: TOO_LARGE_TEXT, kept: false };
    return { message: `The transcription failed: ${error.message}`, kept: true };
  }
  if (error instanceof RequestTimeoutError) {
    return { message: `No text came within ${error.timeoutMs / 1000} s.`, kept: true };
  }
  return { message: `The transcription failed: ${String(error)}`, kept: true };
}

export class Dictation {
  state: DictationState = { kind: "idle" };
  private recorder: RecorderPort | null = null;
  private parts: { blob: Blob; name: string }[] = [];
  private texts: string[] = [];
  private sending: AbortController | null = null;
  private readonly redraws = new RedrawStore();

  constructor(private readonly port: DictationParts) {}

  subscribe = (listener: () => void) => this.redraws.subscribe(listener);
  getSnapshot = () => this.redraws.getSnapshot();

  private set(state: DictationState): void {
    this.redraws.redraw(() => {
      this.state = state;
    });
  }

  level(): number {
    return this.recorder?.level() ?? 0;
  }

  get elapsedMs(): number {
    return this.recorder?.elapsedMs ?? 0;
  }

  async start(): Promise<void> {
    if (this.state.kind !== "idle") return;
    this.set({ kind: "starting" });
    const recorder = this.port.recorder();
    try {
      await recorder.start();
    } catch (error) {
      this.set({
        kind: "failed",
        message: error instanceof Error ? error.message : String(error),
        kept: false,
      });
      return;
    }
    this.recorder = recorder;
    this.set({ kind: "recording" });
  }

  /** Stops recording and sends it. */
  async stop(): Promise<void> {
    const recorder = this.recorder;
    if (this.state.kind !== "recording" || !recorder) return;
    this.parts = await recorder.stop();
    this.recorder = null;
    this.texts = [];
    if (this.parts.every((part) => part.blob.size === 0)) {
      this.set({ kind: "failed", message: NOTHING_HEARD, kept: false });
      return;
    }
    await this.send();
  }

  /** Sends the parts whose text has not come yet, in order. */
  async send(): Promise<void> {
    const controller = new AbortController();
    this.sending = controller;
    try {
      for (let i = this.texts.length; i < this.parts.length; i++) {
        this.set({ kind: "sending", part: i + 1, parts: this.parts.length });
        if (!this.port.online()) throw new ConnectionError("offline");
        const { blob, name } = this.parts[i];
        this.texts.push((await this.port.transcribe(blob, name, controller.signal)).trim());
      }
    } catch (error) {
      if (controller.signal.aborted) return;
      const failure = dictationFailure(error, this.port.online());
      if (!failure.kept) this.parts = [];
      this.set({ kind: "failed", ...failure });
      return;
    } finally {
      if (this.sending === controller) this.sending = null;
    }
    const text = this.texts.filter(Boolean).join(" ");
    this.parts = [];
    this.texts = [];
    if (!text) {
      this.set({ kind: "failed", message: NOTHING_HEARD, kept: false });
      return;
    }
    this.port.deliver(text);
    this.set({ kind: "done" });
  }

  /** The failed recording sent again. */
  retry(): Promise<void> {
    if (this.state.kind !== "failed" || this.parts.length === 0) return Promise.resolve();
    return this.send();
  }

  /** Drops the recording (or the failure) and what is under way. */
  discard(): void {
    this.recorder?.cancel();
    this.recorder = null;
    this.sending?.abort();
    this.parts = [];
    this.texts = [];
    this.set({ kind: "idle" });
  }
}
