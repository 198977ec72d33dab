/** The device voice's error codes (`SpeechSynthesisErrorEvent.error`), in words. */
const ENGINE_ERRORS: Record<string, string> = {
  "synthesis-failed": "this device's voice could not speak it",
  "synthesis-unavailable": "this device has no voice to speak it",
  "language-unavailable": "this device has no voice for its language",
  "voice-unavailable": "the chosen voice is not on this device",
  "audio-busy": "the sound is in use by another app",
  "audio-hardware": "this device has no sound output",
  network: "the voice needs a connection",
  "not-allowed": "the browser did not allow speaking here",
  "text-too-long": "a sentence was too long for the voice",
};

/** Errors that a voice installed on the device mends. */
const NO_VOICE = new Set(["synthesis-failed", "synthesis-unavailable", "language-unavailable"]);

/**
 * Why speaking failed, for the user: a device voice's code in words (with
 * where to get a voice when one would mend it), any other reason (the
 * service's message) as it is.
 */
export function speechErrorText(reason: string): string {
  const words = ENGINE_ERRORS[reason];
  if (words === undefined) return reason;
  const hint = NO_VOICE.has(reason)
    ? " On Android, install a voice under Settings, System, Languages, Text-to-speech output."
    : "";
  return `${words}.${hint}`;
}
