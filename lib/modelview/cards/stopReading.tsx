import StopCircleOutlined from "@mui/icons-material/StopCircleOutlined";
import Button from "@mui/material/Button";
import { useSyncExternalStore } from "react";
import type { ChatMsg } from "../../model/chatMsg";
import type { SpeechHost } from "../speech/readAloudHost";

/** On the card being read: "Stop reading". */
export function StopReading({ host, message }: { host: SpeechHost; message: ChatMsg }) {
  const speaking = useSyncExternalStore(host.subscribe, () => host.reader.speaking === message);
  if (!speaking) return null;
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
