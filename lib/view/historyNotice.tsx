import { useEffect, useState, useSyncExternalStore } from "react";
import type { HistoryFailure, HistoryStatus } from "../model/pages/historyStatus";
import { Alert, Snackbar } from "../modelview/deferredParts";

/** What the notice asks of the conversation: the bytes of a damaged file set aside at opening. */
export interface SetAsideSource {
  readonly setAsideBytes: number;
  dismissSetAside(): void;
  subscribe(listener: () => void): () => void;
}

const HEADINGS: Record<HistoryFailure["action"], string> = {
  open: "History unavailable: ",
  load: "History unavailable: ",
  save: "Not saved: ",
  clear: "Not cleared: ",
};

/** The notice of a damaged history file, with the size of what was set aside. */
export function setAsideText(bytes: number): string {
  const amount = bytes === 1 ? "1 byte was" : `${bytes.toLocaleString("en-US")} bytes were`;
  return `Part of the history file was damaged: ${amount} set aside in velmora_box.damaged-….vesko.`;
}

/**
 * Tells the user, and keeps telling until dismissed, that the conversation
 * is not being kept on the device (another tab holds the history, the
 * browser refused storage, the history has no room left), so no message
 * looks stored when it is not; and, once, that opening the history set a
 * damaged part of its file aside.
 */
export function HistoryNotice({
  status,
  conversation,
}: {
  status: HistoryStatus;
  conversation: SetAsideSource;
}) {
  const [failure, setFailure] = useState<HistoryFailure | null>(null);
  useEffect(() => status.onFailure(setFailure), [status]);
  const setAside = useSyncExternalStore(conversation.subscribe, () => conversation.setAsideBytes);
  const text =
    failure !== null
      ? HEADINGS[failure.action] + failure.message
      : setAside > 0
        ? setAsideText(setAside)
        : null;
  const dismiss = () => {
    if (failure !== null) setFailure(null);
    else conversation.dismissSetAside();
  };
  return (
    <Snackbar
      open={text !== null}
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      sx={{ top: 64 }}
    >
      <Alert
        severity="warning"
        variant="filled"
        role="alert"
        onClose={dismiss}
        sx={{ width: "100%" }}
      >
        {text}
      </Alert>
    </Snackbar>
  );
}
