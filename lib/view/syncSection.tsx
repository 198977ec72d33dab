/*
 * Draws the sync settings from a single SyncSectionState object, which holds the form values, the
 * current status and the report shown when a check finds problems. SyncSection gets the sync port
 * and builds that object, SyncBody subscribes to it and starts it, and SyncForm writes each change
 * back through `state.set`. Form values are not kept in React state, so a keystroke goes to the
 * object and comes back as a redraw of SyncBody. While the status is "off" the form is shown; in
 * every other state the buttons to sync now and to stop take its place.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { memo, useEffect, useState, useSyncExternalStore } from "react";
import { useServices } from "../app/servicesContext";
import { syncPortOf } from "../app/syncStart";
import type { SyncStatus } from "../model/sync/syncPort";
import { SyncSectionState, type SyncTextField } from "../model/sync/syncSectionState";

/**
 * Each unit is rounded from the already rounded smaller one, so steps can add up: 5370 seconds is
 * 89.5 minutes, which becomes 90 minutes, then 1.5 hours, and reads "2 h ago". From 24 rounded
 * hours on, the date is shown instead.
 */
function ago(time: number, now: number): string {
  // A time later than `now`, as after a clock change, would give a negative age; it is held at 0
  // and reads "just now".
  const seconds = Math.max(0, Math.round((now - time) / 1000));
  if (seconds < 60) return "just now";
  const minutes = Math.round(seconds / 60);
  // The test is on the rounded value: 3570 seconds rounds to 60 minutes, fails it and reads "1 h
  // ago", so "60 min ago" never appears.
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return new Date(time).toLocaleDateString();
}

/**
 * Keyed by the phase type, so a phase added to SyncStatus does not compile until it has a label
 * here. The label is the progress bar's accessible name, not visible text.
 */
const progressLabel: Record<NonNullable<SyncStatus["progress"]>["phase"], string> = {
  prepare: "Preparing the history",
  upload: "Sending",
  download: "Receiving",
};

function statusLine(status: SyncStatus): string {
  // The separator is part of this text, so the states below can append it without testing the
  // count: with nothing waiting it adds nothing.
  const waiting = status.waiting > 0 ? ` · ${status.waiting} waiting to be sent` : "";
  switch (status.state) {
    case "off":
      return "Not syncing. Choose a store you own below; it sees only encrypted data.";
    case "syncing":
      return `Syncing…${waiting}`;
    case "waiting":
      // Without a retry time the " at …" part drops out and the line reads "Will try again".
      return `Will try again${status.retryAt ? ` at ${new Date(status.retryAt).toLocaleTimeString()}` : ""}${waiting}`;
    case "stopped":
      return `Stopped${waiting}`;
    default:
      // The age is worked out when the line is drawn and no timer renews it, so "just now" stays
      // until the section next redraws.
      return `${status.lastSyncAt ? `Synced ${ago(status.lastSyncAt, Date.now())}` : "Ready"}${waiting}`;
  }
}

/**
 * One of the form's text fields. Every change of the section redraws it
 * (a keystroke, the tap that starts the check, each status from the
 * worker): a field whose value did not change is not drawn again.
 */
const Field = memo(function Field({
  state,
  field,
  label,
  value,
  type = "text",
  helper,
}: {
  /**
   * The memo compares props one by one, so this must stay the same object between redraws. The
   * change handler is made inside Field for the same reason: a new function passed in by the form
   * would make every field redraw.
   */
  state: SyncSectionState;
  /**
   * The key that `state.set` writes to; it has to name the same property the caller reads `value`
   * from, or typing would change another field.
   */
  field: SyncTextField;
  label: string;
  value: string;
  type?: string;
  helper?: string;
}) {
  return (
    <TextField
      label={label}
      value={value}
      type={type}
      size="small"
      fullWidth
      margin="dense"
      helperText={helper}
      onChange={(event) => state.set(field, event.target.value)}
      slotProps={{
        htmlInput: { autoCapitalize: "off", autoComplete: "off", spellCheck: false },
        formHelperText: { sx: { overflowWrap: "anywhere" } },
      }}
    />
  );
});

/**
 * Has no subscription of its own: it redraws because SyncBody does. The `state` prop stays the
 * same object while its contents change, so wrapping this component in memo would freeze the form.
 * Both kinds of store bind their password field to the same `secret`.
 */
function SyncForm({ state }: { state: SyncSectionState }) {
  const strength = state.strength;
  // The strength bar is full from 100 bits on: 45 bits draws 45 percent, 130 is cut to 100. A
  // passphrase that is not acceptable is red whatever its label; an acceptable one is green only
  // when "Strong". The strength does not disable the button; only `busy` does, so `connect()` can
  // be called with fields still empty.
  return (
    <div>
      <div style={{ display: "flex", gap: 8, margin: "8px 0" }}>
        {(["webdav", "s3"] as const).map((kind) => (
          <Chip
            key={kind}
            label={kind === "webdav" ? "WebDAV folder" : "S3 bucket"}
            aria-pressed={state.kind === kind}
            color={state.kind === kind ? "primary" : "default"}
            variant={state.kind === kind ? "filled" : "outlined"}
            onClick={() => state.set("kind", kind)}
          />
        ))}
      </div>
      {state.kind === "webdav" ? (
        <>
          <Field
            label="Folder address"
            state={state}
            field="webdavUrl"
            value={state.webdavUrl}
            helper="Nextcloud: https://your.cloud/remote.php/dav/files/NAME/Velmora/"
          />
          <Field label="User name" state={state} field="username" value={state.username} />
          <Field
            label="Password"
            type="password"
            state={state}
            field="secret"
            value={state.secret}
            helper="An app password where the server offers them."
          />
        </>
      ) : (
        <>
          <Field
            label="Endpoint"
            state={state}
            field="endpoint"
            value={state.endpoint}
            helper="e.g. https://s3.eu-central-1.amazonaws.com or https://ACCOUNT.r2.cloudflarestorage.com"
          />
          <Field label="Bucket" state={state} field="bucket" value={state.bucket} />
          <Field
            label="Region"
            state={state}
            field="region"
            value={state.region}
            helper="auto for R2"
          />
          <Field
            label="Folder in the bucket (optional)"
            state={state}
            field="prefix"
            value={state.prefix}
          />
          <Field
            label="Access key id"
            state={state}
            field="accessKeyId"
            value={state.accessKeyId}
          />
          <Field
            label="Secret access key"
            type="password"
            state={state}
            field="secret"
            value={state.secret}
          />
          <div style={{ display: "flex", gap: 8, margin: "4px 0" }}>
            {(["virtual", "path"] as const).map((addressing) => (
              <Chip
                key={addressing}
                size="small"
                label={addressing === "virtual" ? "bucket.host" : "host/bucket"}
                aria-pressed={state.addressing === addressing}
                color={state.addressing === addressing ? "primary" : "default"}
                variant={state.addressing === addressing ? "filled" : "outlined"}
                onClick={() => state.set("addressing", addressing)}
              />
            ))}
          </div>
        </>
      )}
      <Field
        label="Passphrase"
        type="password"
        state={state}
        field="passphrase"
        value={state.passphrase}
        helper="Encrypts everything before it leaves this phone. The same on every phone; it cannot be recovered."
      />
      {state.passphrase !== "" && (
        <div data-testid="passphrase-strength">
          <LinearProgress
            aria-label="Passphrase strength"
            variant="determinate"
            value={Math.min(100, strength.bits)}
            color={
              strength.acceptable ? (strength.label === "Strong" ? "success" : "warning") : "error"
            }
          />
          <Typography sx={{ fontSize: 12 }}>Passphrase strength: {strength.label}</Typography>
        </div>
      )}
      {state.formError && (
        <Alert severity="error" sx={{ mt: 1 }}>
          {state.formError}
        </Alert>
      )}
      <Button
        variant="contained"
        fullWidth
        sx={{ mt: 1.5 }}
        disabled={state.busy !== null}
        onClick={() => void state.connect()}
      >
        {state.busy === "checking" ? "Checking the store…" : "Check and start syncing"}
      </Button>
    </div>
  );
}

function SyncBody({ state }: { state: SyncSectionState }) {
  // The returned snapshot is not used; it only tells React that something changed, and the values
  // are then read from `state` itself. A change that leaves the snapshot equal is therefore not
  // drawn. Both functions are passed without their object, so they must not depend on being called
  // as its methods.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // React takes what an effect returns for its clean-up function; `void` drops the result of
  // `start()` so that it is not mistaken for one.
  useEffect(() => void state.start(), [state]);
  const { status, report } = state;
  // Also true for "waiting" and "stopped", so a sync halted by a problem keeps its buttons and
  // does not fall back to the empty form.
  const on = status.state !== "off";
  // Progress is turned into percent, 3 of 12 giving 25; the divisor is at least 1, so a total of 0
  // draws an empty bar and not NaN. "Stop syncing" stays enabled during a sync, while "Sync now"
  // does not.
  return (
    <div data-testid="sync-section">
      <Typography role="status" sx={{ fontSize: 14, my: 1 }}>
        {statusLine(status)}
      </Typography>
      {status.address && (
        <Typography sx={{ fontSize: 11, wordBreak: "break-all", opacity: 0.8 }}>
          {status.address}
        </Typography>
      )}
      {status.progress && (
        <LinearProgress
          aria-label={progressLabel[status.progress.phase]}
          variant="determinate"
          value={(100 * status.progress.done) / Math.max(1, status.progress.total)}
          sx={{ my: 1 }}
        />
      )}
      {status.problem && (
        <Alert severity={status.problem.transient ? "warning" : "error"} sx={{ my: 1 }}>
          {status.problem.message} {status.problem.fix}
        </Alert>
      )}
      {report && !report.ok && (
        <div>
          {report.findings
            .filter((finding) => finding.level !== "ok")
            .map((finding) => (
              <Alert
                key={finding.step}
                severity={finding.level === "failed" ? "error" : "warning"}
                sx={{ my: 1 }}
              >
                {finding.message} {finding.fix}
              </Alert>
            ))}
        </div>
      )}
      {on ? (
        <div style={{ display: "flex", gap: 8, marginTop: 8 }}>
          <Button
            variant="contained"
            disabled={state.busy !== null || status.state === "syncing"}
            onClick={() => void state.syncNow()}
          >
            Sync now
          </Button>
          <Button variant="outlined" onClick={() => void state.disconnect()}>
            Stop syncing
          </Button>
        </div>
      ) : (
        <SyncForm state={state} />
      )}
    </div>
  );
}

/** The drawer's "Sync" section: the store, the last sync, what is waiting, problems with their fix. */
export default function SyncSection() {
  const services = useServices();
  // Null until the effect has run, "none" when there is no sync port, otherwise the object that
  // the whole section works on.
  const [state, setState] = useState<SyncSectionState | null | "none">(null);
  useEffect(() => {
    let live = true;
    // A missing worker history is passed on as null, so the lookup sees one kind of absence.
    const port = syncPortOf(services.workerHistory ?? null);
    if (live) setState(port === null ? "none" : new SyncSectionState(services.preferences, port));
    return () => {
      live = false;
    };
  }, [services]);
  if (state === "none")
    return (
      <Typography sx={{ fontSize: 14 }}>
        Sync needs the conversation history, which could not be started.
      </Typography>
    );
  if (state === null) return <div role="progressbar" aria-label="Loading sync" />;
  return <SyncBody state={state} />;
}
