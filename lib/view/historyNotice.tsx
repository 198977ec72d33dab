import { useEffect, useState } from "react";
import { type HistoryFailure, onHistoryFailure } from "../model/historyStatus";
import { Alert, Snackbar } from "../modelview/deferredParts";

/**
 * Tells the user, and keeps telling until dismissed, that the conversation
 * is not being kept on the device (another tab holds the history, or the
 * browser refused storage), so no message looks stored when it is not.
 */
export function HistoryNotice() {
  const [failure, setFailure] = useState<HistoryFailure | null>(null);
  useEffect(() => onHistoryFailure(setFailure), []);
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
