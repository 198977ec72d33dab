/*
 * Shows one drawn diagram over the whole page and turns it into a PNG on request. The caller owns
 * the image address and must keep it valid while this is open, since both the zoomable picture and
 * the export load from it. Opening pushes a history entry, and closing normally runs backwards
 * through it: the arrow or Escape goes back, the resulting popstate calls the caller's close
 * handler. Saving redraws the image on a canvas, passes the bytes to the platform's saver and
 * reports success or failure in a snackbar.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { saveImage } from "../../platform/gallerySaver";
import { ZoomArea } from "../pictures/picturePages";

const PAGE_STATE = "velmora-diagram";
/** The PNG is drawn at twice the diagram's size, sharp on a phone's screen. */
const PNG_SCALE = 2;
/** The longest side of the PNG, in pixels: a canvas larger than this may fail on a phone. */
const PNG_MAX_SIDE = 8192;

/** The diagram as PNG bytes, on the page's background. */
async function diagramPng(
  address: string,
  size: { width: number; height: number },
  background: string,
): Promise<Uint8Array> {
  const image = new Image();
  image.src = address;
  // Decoding must finish first: the natural sizes and the canvas drawing below need a loaded
  // image. A broken image rejects here, and the save handler shows the error.
  await image.decode();
  // A size of 0 means the worker got no usable number from Mermaid, so each side falls back
  // separately.
  const width = size.width || image.naturalWidth || 800;
  const height = size.height || image.naturalHeight || 600;
  // A 1000 by 600 diagram gets scale 2 and becomes 2000 by 1200; at 5000 by 1000 the cap wins with
  // 8192 / 5000 = 1.6384, giving 8192 by 1638.
  const scale = Math.min(PNG_SCALE, PNG_MAX_SIDE / Math.max(width, height));
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The picture could not be made.");
  // Painted before the image, since a canvas starts transparent and the PNG would stay so wherever
  // the SVG paints nothing.
  context.fillStyle = background;
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("The picture could not be made.");
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A diagram full screen, zoomable like a picture (pinch, double tap, drag),
 * with "Save as PNG". A history entry, so the system's back action closes
 * it like its back arrow.
 */
export default function DiagramPage({
  address,
  size,
  background,
  onClose,
}: {
  address: string;
  size: { width: number; height: number };
  background: string;
  onClose(): void;
}) {
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const back = useRef<HTMLButtonElement>(null);
  // The effect below runs only on mount, so its listener reads the handler through this ref; a
  // captured one would go stale when the caller renders again.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  useEffect(() => {
    history.pushState({ [PAGE_STATE]: true }, "");
    const onPop = () => latestClose.current();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") history.back();
    };
    addEventListener("popstate", onPop);
    addEventListener("keydown", onKey);
    back.current?.focus();
    return () => {
      removeEventListener("popstate", onPop);
      removeEventListener("keydown", onKey);
    };
  }, []);

  const close = () => {
    // With this page's entry on top, going back is enough, as popstate then calls the handler;
    // calling it here too would close twice. Without that entry, going back would leave some other
    // page, so it closes directly.
    if ((history.state as Record<string, unknown> | null)?.[PAGE_STATE]) history.back();
    else onClose();
  };

  const save = async () => {
    try {
      const bytes = await diagramPng(address, size, background);
      const result = await saveImage(bytes, { quality: 90, name: "diagram" });
      // A fresh key remounts the snackbar, so a second save restarts its two seconds even with the
      // same text.
      setSnack({
        text: result.isSuccess ? "Saved as diagram.png" : `Error: ${result.errorMessage}`,
        key: Date.now(),
      });
    } catch (error) {
      setSnack({
        text: `Error: ${error instanceof Error ? error.message : String(error)}`,
        key: Date.now(),
      });
    }
  };

  const picture = { width: size.width || 800, height: size.height || 600 };
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Diagram"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1400,
        display: "flex",
        flexDirection: "column",
        background,
      }}
    >
      <AppBar
        component="div"
        position="static"
        sx={{ bgcolor: "background.default", pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar>
          <IconButton ref={back} edge="start" aria-label="Back" onClick={close}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h2" sx={{ ml: 1, flexGrow: 1 }}>
            Diagram
          </Typography>
          <Button onClick={() => void save()}>Save as PNG</Button>
        </Toolbar>
      </AppBar>
      <ZoomArea
        picture={picture}
        maxScaleAtLeast={4}
        draw={(fitted) => (
          <img src={address} alt="Diagram" data-testid="diagram-full" style={fitted} />
        )}
      />
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={2000}
        onClose={() => setSnack(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ zIndex: 1500 }}
      />
    </div>,
    document.body,
  );
}
