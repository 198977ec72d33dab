/**
 * The microphone, recorded with MediaRecorder: Opus in WebM where the
 * browser has it. A long recording is cut into files of at most
 * `PART_BYTES` (each a whole file with its own header, so each can be
 * transcribed alone) well before the service's 25 MB. The level (0 to 1)
 * comes from an analyser on the same stream.
 */

/** Each file sent stays under the service's 25 MB with room for the form around it. */
export const PART_BYTES = 20 * 1024 * 1024;

/** Why the microphone could not be used, in words for the user. */
export class MicrophoneRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MicrophoneRefused";
  }
}

const TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/ogg;codecs=opus", "audio/mp4"];

function recordingType(): string {
  if (typeof MediaRecorder === "undefined") return "";
  return TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? "";
}

/** The file name the service reads the format from. */
export function fileNameOf(type: string, index: number): string {
  const extension = type.includes("webm")
    ? "webm"
    : type.includes("ogg")
      ? "ogg"
      : type.includes("mp4")
        ? "m4a"
        : "webm";
  return `dictation-${index + 1}.${extension}`;
}

export interface RecordedPart {
  blob: Blob;
  name: string;
}

export class Recorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private context: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private readonly samples = new Uint8Array(1024);
  private readonly parts: RecordedPart[] = [];
  private chunks: Blob[] = [];
  private partSize = 0;
  private stopping: (() => void) | null = null;
  private type = "";
  private startedAt = 0;

  /** Asks for the microphone and starts; fails with a `MicrophoneRefused` that says why. */
  async start(): Promise<void> {
    if (typeof MediaRecorder === "undefined" || !navigator.mediaDevices?.getUserMedia) {
      throw new MicrophoneRefused("This browser cannot record from the microphone.");
    }
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      const name = error instanceof DOMException ? error.name : "";
      throw new MicrophoneRefused(
        name === "NotAllowedError" || name === "SecurityError"
          ? "Velmora may not use the microphone. Allow it in the browser's site settings to dictate."
          : name === "NotFoundError"
            ? "This device has no microphone."
            : "The microphone could not be started; another app may be using it.",
      );
    }
    this.type = recordingType();
    try {
      this.context = new AudioContext();
      this.analyser = this.context.createAnalyser();
      this.analyser.fftSize = 1024;
      this.context.createMediaStreamSource(this.stream).connect(this.analyser);
    } catch {
      // No level to show; the recording goes on.
      this.analyser = null;
    }
    this.startedAt = performance.now();
    this.nextPart();
  }

  private nextPart(): void {
    if (!this.stream) return;
    const recorder = new MediaRecorder(this.stream, this.type ? { mimeType: this.type } : {});
    this.type = recorder.mimeType || this.type;
    this.chunks = [];
    this.partSize = 0;
    recorder.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      this.chunks.push(event.data);
      this.partSize += event.data.size;
      // Cut before the limit: this file ends, the next begins with its own header.
      if (this.partSize >= PART_BYTES && recorder.state === "recording") recorder.stop();
    };
    recorder.onstop = () => {
      if (this.chunks.length > 0) {
        this.parts.push({
          blob: new Blob(this.chunks, { type: this.type }),
          name: fileNameOf(this.type, this.parts.length),
        });
      }
      if (this.stopping) this.stopping();
      else this.nextPart();
    };
    this.recorder = recorder;
    recorder.start(1000);
  }

  /** How loud it is now, 0 to 1. */
  level(): number {
    if (!this.analyser) return 0;
    this.analyser.getByteTimeDomainData(this.samples);
    let sum = 0;
    for (const sample of this.samples) sum += ((sample - 128) / 128) ** 2;
    return Math.min(1, Math.sqrt(sum / this.samples.length) * 3);
  }

  get elapsedMs(): number {
    return this.startedAt === 0 ? 0 : performance.now() - this.startedAt;
  }

  /** Stops and answers the recording, in files of at most `PART_BYTES`. */
  stop(): Promise<RecordedPart[]> {
    return new Promise((resolve) => {
      const finish = () => {
        this.release();
        resolve([...this.parts]);
      };
      const recorder = this.recorder;
      if (!recorder || recorder.state === "inactive") {
        finish();
        return;
      }
      this.stopping = finish;
      recorder.stop();
    });
  }

  /** Ends the recording and lets the microphone go; nothing is kept. */
  cancel(): void {
    this.stopping = () => {};
    if (this.recorder && this.recorder.state !== "inactive") this.recorder.stop();
    this.release();
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    void this.context?.close().catch(() => {});
    this.context = null;
  }
}
