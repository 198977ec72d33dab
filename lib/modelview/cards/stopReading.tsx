import StopCircleOutlined from "@mui/icons-material/StopCircleOutlined";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import type { ChatMsg } from "../../model/chatMsg";
import type { SpeechHost } from "../speech/readAloudHost";

/** The device voice's error codes, in words. */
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

/** Why reading failed, for the card: the voice's code in words, the service's message as it is. */
export function readFailureText(reason: string): string {
  const words = ENGINE_ERRORS[reason];
  if (words === undefined) return `This reply could not be read aloud: ${reason}`;
  const hint = NO_VOICE.has(reason)
    ? " On Android, install a voice under Settings, System, Languages, Text-to-speech output."
    : "";
  return `This reply could not be read aloud: ${words}.${hint}`;
}

/** On the card being read: "Stop reading"; on one whose reading failed, why. */
export function StopReading({ host, message }: { host: SpeechHost; message: ChatMsg }) {
  const state = useSyncExternalStore(host.subscribe, () =>
    host.reader.speaking === message
      ? "speaking"
      : host.reader.failedOn === message
        ? (host.reader.failure ?? "")
        : "",
  );
  if (state === "") return null;
  if (state !== "speaking") {
    return (
      <Typography role="status" sx={{ mt: 1, fontSize: 13, color: "error.main" }}>
        {readFailureText(state)}
      </Typography>
    );
  }
  return (
    <Button
      size="small"
      startIcon={<StopCircleOutlined />}
      onClick={() => host.stopReading()}
      sx={{ mt: 1 }}
    >
      Stop reading
    </Button>
  );
}
