import type { PictureQuality } from "../chatMsg";

/** What the screens ask of the actions: which model would answer, and a transcription. */
export interface ActionsPort {
  /** The picture model a quality would use; null when the account has none. */
  pictureModelFor(quality: PictureQuality): Promise<string | null>;
  /** The newest live transcription model; null when the account has none. */
  transcriptionModel(): Promise<string | null>;
  /** The newest live speech model of the service; null when the account has none. */
  speechModel(): Promise<string | null>;
  /** `text` said by the service's speech model in `voice` (WAV); fails with the service's error. */
  speak(text: string, voice: string, signal?: AbortSignal): Promise<Blob>;
  /** The text of a recording; fails with the service's error. */
  transcribe(recording: Blob, name: string, signal?: AbortSignal): Promise<string>;
}
