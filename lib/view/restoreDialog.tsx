import type { TransferState } from "../model/pages/historyTransfer";
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "../modelview/deferredParts";

/**
 * Asks before a backup replaces the history, and stays up (nothing to press,
 * no way around it) while the restore runs, so no message is sent into a
 * history being replaced.
 */
export function RestoreDialog({
  state,
  onCancel,
  onConfirm,
}: {
  state: TransferState;
  onCancel(): void;
  onConfirm(): void;
}) {
  const asking = state.step === "confirming" || state.step === "restoring";
  const restoring = state.step === "restoring";
  return (
    <Dialog
      open={asking}
      onClose={restoring ? undefined : onCancel}
      aria-labelledby="restore-title"
      aria-describedby="restore-question"
      slotProps={{ paper: { sx: { borderRadius: "18px" } } }}
    >
      <DialogTitle id="restore-title">Restore from backup?</DialogTitle>
      <DialogContent>
        <DialogContentText id="restore-question">{asking ? state.question : ""}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {restoring && (
          <CircularProgress size={20} aria-label="Restoring" sx={{ mr: "auto", ml: 2 }} />
        )}
        <Button onClick={onCancel} disabled={restoring}>
          Cancel
        </Button>
        <Button onClick={onConfirm} disabled={restoring} color="error">
          Replace
        </Button>
      </DialogActions>
    </Dialog>
  );
}
