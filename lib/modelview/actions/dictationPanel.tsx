/*
 * Draws the panel for one dictation and ties that dictation's life to its own. A single
 * `Dictation` is made at mount, started by an effect and discarded at unmount; its `state.kind`
 * picks what is drawn and which buttons are offered. Once that state is "done" the panel asks its
 * parent to close it, which unmounts it.
 */
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { ActionsPort } from "../../model/actions/actionsPort";
import { Dictation } from "../../model/actions/dictation";
import { Recorder } from "../../platform/recorder";

/**
 * Whole seconds, rounded down, as minutes and two-digit seconds: 65,400 ms gives 65 s, so "1:05".
 * Minutes don't roll over into hours, so an hour reads "60:00".
 */
function clock(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The level and the time while recording, redrawn each frame. */
function Listening({ dictation }: { dictation: Dictation }) {
  // The number is never read; changing it forces the redraw in which `elapsedMs` and `level()` are
  // read afresh.
  const [, setFrame] = useState(0);
  useEffect(() => {
    let frame = requestAnimationFrame(function tick() {
      setFrame((n) => n + 1);
      // Each frame asks for the next and stores its handle, so the cleanup cancels the one still
      // pending and the loop ends with the component.
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <>
      <div style={{ display: "flex", justifyContent: "space-between", fontSize: 14 }}>
        <span>Listening…</span>
        <span data-testid="dictation-time">{clock(dictation.elapsedMs)}</span>
      </div>
      <LinearProgress
        variant="determinate"
        aria-label="Microphone level"
        value={Math.round(dictation.level() * 100)}
        sx={{ my: 1, height: 6, borderRadius: 3 }}
      />
    </>
  );
}

/**
 * Dictation under way, above the composer: recording (level, time, "Stop"
 * sends it), sending, or why it failed with "Send again" while the
 * recording is kept. The text goes into the composer; nothing is sent.
 */
export function DictationPanel({
  actions,
  insert,
  onClose,
}: {
  actions: () => Promise<ActionsPort>;
  insert(text: string): void;
  onClose(): void;
}) {
  // The initializer runs at mount only, so redraws keep the same recording. It also keeps the
  // `insert` and `actions` of that first render: later props don't reach it.
  const [dictation] = useState(
    () =>
      new Dictation({
        recorder: () => new Recorder(),
        // The actions are asked for when there is audio to transcribe, not when the panel opens.
        transcribe: async (blob, name, signal) => (await actions()).transcribe(blob, name, signal),
        deliver: insert,
        online: () => navigator.onLine,
      }),
  );
  useSyncExternalStore(dictation.subscribe, dictation.getSnapshot);
  const { state } = dictation;
  useEffect(() => {
    void dictation.start();
    return () => dictation.discard();
  }, [dictation]);
  // In an effect because `onClose` sets the parent's state, which must not happen while this panel
  // renders.
  useEffect(() => {
    if (state.kind === "done") onClose();
  }, [state, onClose]);
  // `onClose` unmounts the panel, whose cleanup discards again, so `discard` has to bear being
  // called twice.
  const close = () => {
    dictation.discard();
    onClose();
  };
  return (
    <Paper
      role="region"
      aria-label="Dictation"
      elevation={6}
      sx={{
        position: "fixed",
        left: 12,
        right: 12,
        bottom: "calc(96px + env(safe-area-inset-bottom))",
        zIndex: 1200,
        p: 2,
        borderRadius: "16px",
      }}
    >
      {state.kind === "starting" && <div style={{ fontSize: 14 }}>Starting the microphone…</div>}
      {state.kind === "recording" && <Listening dictation={dictation} />}
      {state.kind === "sending" && (
        <>
          <div style={{ fontSize: 14 }}>
            Turning the recording into text
            {state.parts > 1 ? ` (part ${state.part} of ${state.parts})` : ""}…
          </div>
          <LinearProgress aria-label="Transcribing" sx={{ my: 1 }} />
        </>
      )}
      {state.kind === "failed" && (
        <div role="alert" style={{ fontSize: 14, marginBottom: 8 }}>
          {state.message}
        </div>
      )}
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        {state.kind === "failed" && state.kept && (
          <Button size="small" onClick={() => void dictation.retry()}>
            Send again
          </Button>
        )}
        <Button size="small" onClick={close}>
          {state.kind === "failed" ? (state.kept ? "Discard" : "Close") : "Cancel"}
        </Button>
        {state.kind === "recording" && (
          <Button size="small" variant="contained" onClick={() => void dictation.stop()}>
            Stop
          </Button>
        )}
      </div>
    </Paper>
  );
}
