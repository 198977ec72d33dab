import { useEffect, useSyncExternalStore } from "react";
import { Button, CircularProgress, Snackbar } from "../modelview/deferredParts";
import type { AppUpdates } from "../platform/appUpdates";
import { baselineDark, baselineLight } from "../theme/theme";

/**
 * "A new version is ready" with "Reload", once a new version of the app
 * waits. The reload holds off until `idle` resolves, so no reply is cut off;
 * meanwhile the button shows that it waits.
 */
export function UpdateNotice({
  updates,
  idle,
}: {
  updates: AppUpdates;
  idle: () => Promise<void>;
}) {
  const state = useSyncExternalStore(updates.subscribe, updates.getSnapshot);
  useEffect(() => updates.waitFor(idle), [updates, idle]);
  const reloading = state === "reloading";
  return (
    <Snackbar
      open={state !== "current"}
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      // Below the app bar; the composer and its thumbnails stay in view.
      sx={{ top: { xs: 72 } }}
      message="A new version is ready"
      action={
        <Button
          size="small"
          // The snack bar is drawn in the other scheme's surface: its action takes that scheme's primary.
          sx={(theme) => ({
            color: theme.palette.mode === "dark" ? baselineLight.primary : baselineDark.primary,
          })}
          disabled={reloading}
          startIcon={reloading ? <CircularProgress size={14} color="inherit" /> : undefined}
          onClick={() => void updates.reload()}
        >
          Reload
        </Button>
      }
    />
  );
}
