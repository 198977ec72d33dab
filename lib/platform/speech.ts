/**
 * The device's voices (the Web Speech API's `speechSynthesis`: offline and
 * free where the phone has voices installed). Sentences are queued one
 * utterance each, so a long reply is never one utterance the engine drops.
 */

/** A voice as the drawer offers it. */
export interface DeviceVoice {
  /** What identifies it across runs (`voiceURI`). */
  id: string;
  name: string;
  /** A BCP 47 tag, e.g. "en-GB". */
  lang: string;
  /** Needs no connection. */
  local: boolean;
}

export interface VoiceChoice {
  /** The chosen voice's id; "" for the device's default for `lang`. */
  voice: string;
  /** "" for the device's own language. */
  lang: string;
  /** 0.5 to 2; 1 is the voice's own pace. */
  rate: number;
}

/** The voice stored in the drawer; the device's default when none is. */
export function voiceChoiceOf(stored: string): VoiceChoice {
  try {
    const value = JSON.parse(stored) as Partial<VoiceChoice>;
    return {
      voice: typeof value.voice === "string" ? value.voice : "",
      lang: typeof value.lang === "string" ? value.lang : "",
      rate: typeof value.rate === "number" && value.rate > 0 ? value.rate : 1,
    };
  } catch {
    return { voice: "", lang: "", rate: 1 };
  }
}

export function speechAvailable(): boolean {
  return typeof speechSynthesis !== "undefined" && typeof SpeechSynthesisUtterance !== "undefined";
}

/** The voices, once the browser has listed them (it may list them late, or never). */
export function deviceVoices(timeoutMs = 1500): Promise<DeviceVoice[]> {
  if (!speechAvailable()) return Promise.resolve([]);
  const read = () =>
    speechSynthesis.getVoices().map((v) => ({
      id: v.voiceURI,
      name: v.name,
      lang: v.lang,
      local: v.localService,
    }));
  const now = read();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      speechSynthesis.removeEventListener("voiceschanged", done);
      resolve(read());
    };
    const timer = setTimeout(done, timeoutMs);
    speechSynthesis.addEventListener("voiceschanged", done);
  });
}

/** One sentence to say; `done` is called once it was said, or could not be. */
export function say(text: string, choice: VoiceChoice, done: (error?: string) => void): void {
  if (!speechAvailable()) {
    done("This browser has no voices.");
    return;
  }
  const utterance = new SpeechSynthesisUtterance(text);
  const voice = speechSynthesis.getVoices().find((v) => v.voiceURI === choice.voice);
  if (voice) utterance.voice = voice;
  utterance.lang = voice?.lang ?? (choice.lang || navigator.language);
  utterance.rate = Math.min(2, Math.max(0.5, choice.rate || 1));
  utterance.onend = () => done();
  // "interrupted" and "canceled" are a stop, not a failure.
  utterance.onerror = (event) =>
    done(["interrupted", "canceled"].includes(event.error) ? undefined : event.error);
  speechSynthesis.speak(utterance);
}

/** Stops what is being said and drops the queue. */
export function silence(): void {
  if (speechAvailable()) speechSynthesis.cancel();
}

/** Plays a sound (the service's voice); `done` once it ended or failed. Answers how to stop it. */
export function playSound(sound: Blob, done: (error?: string) => void): () => void {
  const url = URL.createObjectURL(sound);
  const audio = new Audio(url);
  let over = false;
  const end = (error?: string) => {
    if (over) return;
    over = true;
    URL.revokeObjectURL(url);
    done(error);
  };
  audio.onended = () => end();
  audio.onerror = () => end("The sound could not be played.");
  audio
    .play()
    .catch((error: unknown) => end(error instanceof Error ? error.message : String(error)));
  return () => {
    over = true;
    audio.pause();
    URL.revokeObjectURL(url);
  };
}

/** The voice choice that names the service's voice, e.g. "service:alloy". */
export const SERVICE_VOICE_PREFIX = "service:";
