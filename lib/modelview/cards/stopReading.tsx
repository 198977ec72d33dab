/*
 * Reduces the reader's state to one string for each card, and from it draws a button, an error
 * line or nothing. Messages are compared by identity, so a copy of the message being read would
 * not match.
 */
import StopCircleOutlined from "@mui/icons-material/StopCircleOutlined";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import type { ChatMsg } from "../../model/chatMsg";
import { speechErrorText } from "../../platform/speechErrors";
import type { SpeechHost } from "../speech/readAloudHost";

/** Why reading failed, for the card. */
export function readFailureText(reason: string): string {
  return `This reply could not be read aloud: ${speechErrorText(reason)}`;
}

/** On the card being read: "Stop reading"; on one whose reading failed, why. */
export function StopReading({ host, message }: { host: SpeechHost; message: ChatMsg }) {
  // Being a string, the snapshot compares by value: a notice that leaves it the same redraws
  // nothing.
  const state = useSyncExternalStore(host.subscribe, () =>
    host.reader.speaking === message
      ? "speaking"
      : host.reader.failedOn === message
        ? (host.reader.failure ?? "")
        : "",
  );
  // A failure with a null reason also ends here.
  if (state === "") return null;
  // Any other string is the failure's reason.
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
