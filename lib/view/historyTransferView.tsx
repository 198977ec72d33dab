import { useSyncExternalStore } from "react";
import type { HistoryTransfer } from "../model/pages/historyTransfer";
import { Alert, Snackbar } from "../modelview/deferredParts";
import { RestoreDialog } from "./restoreDialog";

/** How long a notice that something worked stays; one that something failed stays until closed. */
const PASSING_NOTICE_MS = 6000;

/** The question before a restore, and the outcome of a backup or restore, in a snackbar. */
export function HistoryTransferView({ transfer }: { transfer: HistoryTransfer }) {
  useSyncExternalStore(transfer.subscribe, transfer.getSnapshot);
  const { state, notice } = transfer;
  return (
    <>
      <RestoreDialog
        state={state}
        onCancel={() => transfer.cancelRestore()}
        onConfirm={() => void transfer.confirmRestore()}
      />
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        autoHideDuration={notice?.severity === "error" ? null : PASSING_NOTICE_MS}
        onClose={(_, reason) => {
          if (reason !== "clickaway") transfer.dismissNotice();
        }}
        // Above the composer, which stays usable.
        sx={{ bottom: { xs: 96 } }}
      >
        <Alert
          severity={notice?.severity ?? "success"}
          variant="filled"
          onClose={() => transfer.dismissNotice()}
          sx={{ width: "100%" }}
        >
          {notice?.text}
        </Alert>
      </Snackbar>
    </>
  );
}
