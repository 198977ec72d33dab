import { Alert, Snackbar } from "../deferredParts";

/** Why picked pictures were left out (too many, too large, not a picture), until dismissed or read. */
export function PictureRefusals({ refusals, onClose }: { refusals: string[]; onClose(): void }) {
  return (
    <Snackbar
      open={refusals.length > 0}
      autoHideDuration={10_000}
      onClose={(_, reason) => {
        // A tap elsewhere (the composer, the list) does not hide it before it is read.
        if (reason !== "clickaway") onClose();
      }}
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      // Below the app bar; the composer and its thumbnails stay in view.
      sx={{ top: { xs: 72 } }}
    >
      <Alert
        severity="warning"
        variant="filled"
        onClose={onClose}
        sx={{ width: "100%", whiteSpace: "pre-line" }}
      >
        {refusals.join("\n")}
      </Alert>
    </Snackbar>
  );
}
