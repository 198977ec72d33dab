/*
 * Draws the seconds a picture has taken so far above a bar with no known end, and hands a press of
 * the button to the record it was given.
 */
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import { useEffect, useState } from "react";
import type { PictureUnderWay } from "../../model/chatMsg";

/** A reply whose picture is being made: the time it has taken so far, and "Stop". */
export function PictureMaking({ underWay }: { underWay: PictureUnderWay }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The tick only causes a redraw: the count is taken from the start time, so late ticks cannot
    // make it drift.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // A start later than the last tick counts as 0; 12,700 ms gives 12.
  const seconds = Math.max(0, Math.floor((now - underWay.since) / 1000));
  return (
    <div data-testid="picture-making" style={{ minWidth: 220 }}>
      <div style={{ fontSize: 14, marginBottom: 8 }} aria-live="polite">
        Making the picture… {seconds} s
      </div>
      <LinearProgress aria-label="Making the picture" />
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 6 }}>
        <Button size="small" onClick={() => underWay.stop()}>
          Stop
        </Button>
      </div>
    </div>
  );
}
