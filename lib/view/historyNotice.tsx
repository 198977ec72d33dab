import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import { useEffect, useState } from "react";
import type { HistoryFailure, HistoryStatus } from "../model/historyStatus";

/**
 * Tells the user, and keeps telling until dismissed, that the conversation
 * is not being kept on the device (another tab holds the history, or the
 * browser refused storage), so no message looks stored when it is not.
 */
export function HistoryNotice({ status }: { status: HistoryStatus }) {
  const [failure, setFailure] = useState<HistoryFailure | null>(null);
  useEffect(() => status.onFailure(setFailure), [status]);
  return (
    <Snackbar
      open={failure !== null}
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      sx={{ top: 64 }}
    >
      <Alert
        severity="warning"
        variant="filled"
        role="alert"
        onClose={() => setFailure(null)}
        sx={{ width: "100%" }}
      >
        History unavailable: {failure?.message}
      </Alert>
    </Snackbar>
  );
}
