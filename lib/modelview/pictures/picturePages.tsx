/*
 * Two full-screen pages that fill the flex column their host gives them, each with a back button
 * that takes focus and an Escape listener, both ending in the caller's `onClose`. One shows
 * picture bytes through an object URL. The other shows an address: a plain image is loaded first
 * to learn its natural size, then the zoom area replaces it with one drawn to fit. Saving
 * downloads the address separately and reports in a snackbar.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import MoreVert from "@mui/icons-material/MoreVert";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Snackbar from "@mui/material/Snackbar";
import { useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { saveImage } from "../../platform/gallerySaver";
import { pictureBlob } from "../../platform/pictureType";
import { downloadPicture } from "../../platform/remoteImage";
import { POPPINS } from "../../theme/theme";

// The full-screen picture pages; loaded when a picture is first opened, or in
// idle time after the first screen.

function BackButton({ onClose, color }: { onClose(): void; color?: string }) {
  const ref = useRef<HTMLButtonElement>(null);
  // Focus moves into the page on mount, so the keyboard does not stay on the chat behind it.
  useEffect(() => ref.current?.focus(), []);
  return (
    <IconButton ref={ref} edge="start" aria-label="Back" onClick={onClose} sx={{ color }}>
      <ArrowBack />
    </IconButton>
  );
}

/**
 * Listens on the window, so Escape works wherever the focus is. The listener is attached anew
 * whenever `onClose` changes, so callers do best to pass a stable function, as the page host does.
 */
function useEscape(onClose: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    addEventListener("keydown", onKey);
    return () => removeEventListener("keydown", onKey);
  }, [onClose]);
}

/** The user's own picture, whole, under an app bar reading "Image". */
export function PicturePage({
  bytes,
  name,
  onClose,
}: {
  bytes: Uint8Array;
  name: string;
  onClose(): void;
}) {
  const theme = useTheme();
  // Memoized on the array's identity: a new URL per render would make the image reload each time
  // and would need its own release.
  const url = useMemo(() => URL.createObjectURL(pictureBlob(bytes)), [bytes]);
  // Runs when the URL is replaced and on unmount. An object URL keeps its blob in memory until it
  // is revoked.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  useEscape(onClose);
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        background: theme.palette.background.default,
      }}
    >
      <AppBar
        // A bar of this page, not a second banner of the app.
        component="div"
        position="static"
        sx={{ bgcolor: "background.default", pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar>
          <BackButton onClose={onClose} />
          <Typography variant="h6" component="h2" sx={{ ml: 1 }}>
            Image
          </Typography>
        </Toolbar>
      </AppBar>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <img
          src={url}
          alt=""
          style={{
            maxWidth: "100%",
            maxHeight: "100%",
            objectFit: "contain",
            viewTransitionName: name,
          }}
        />
      </div>
    </div>
  );
}

/**
 * A page's zoomable body: it measures itself, and once the picture's size is
 * known shows `draw(size)` at the size that fits it whole, to be pinched from
 * 0.8 of that up to twice the cover scale (or `maxScaleAtLeast`). Until then,
 * `waiting`.
 */
export function ZoomArea({
  picture,
  draw,
  waiting = null,
  maxScaleAtLeast = 0,
}: {
  /**
   * Natural size in pixels, or null while unknown. Both sides must be above zero, since the scales
   * divide by them.
   */
  picture: { width: number; height: number } | null;
  draw(size: { width: number; height: number }): React.ReactNode;
  waiting?: React.ReactNode;
  /**
   * Raises the upper zoom limit but never lowers it; the default 0 leaves the computed limit as it
   * is.
   */
  maxScaleAtLeast?: number;
}) {
  // Null until the first measurement, so `waiting` is shown at least for the first render even
  // when the picture's size is already known.
  const [view, setView] = useState<{ width: number; height: number } | null>(null);
  const body = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = body.current;
    if (!element) return;
    const observer = new ResizeObserver(() =>
      setView({ width: element.clientWidth, height: element.clientHeight }),
    );
    // Observing also delivers the element's initial size, so no separate first measurement is
    // needed.
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const limits = view && picture ? zoomLimits(view, picture) : null;
  // The wrapper is keyed by the measured size, so a rotation or resize mounts it afresh: the zoom
  // returns to 1 and the content is centred in the new area. The body element itself stays mounted
  // throughout, as the observer is attached to it only once.
  return (
    <div ref={body} style={{ flex: 1, minHeight: 0, position: "relative", overflow: "hidden" }}>
      {view && limits && picture ? (
        <TransformWrapper
          key={`${view.width}x${view.height}`}
          initialScale={1}
          minScale={limits.minScale}
          maxScale={Math.max(limits.maxScale, maxScaleAtLeast)}
          centerOnInit
          centerZoomedOut
        >
          <TransformComponent
            wrapperStyle={{ width: view.width, height: view.height }}
            contentStyle={{
              width: view.width,
              height: view.height,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {draw({ width: picture.width * limits.fit, height: picture.height * limits.fit })}
          </TransformComponent>
        </TransformWrapper>
      ) : (
        waiting
      )}
    </div>
  );
}

/** The scales of the zoom: 1 fits the whole picture; 0.8 below it, and up to twice the cover scale. */
export function zoomLimits(
  view: { width: number; height: number },
  picture: { width: number; height: number },
): { fit: number; minScale: number; maxScale: number } {
  // For a 400x800 view and a 1000x500 picture the ratios are 0.4 and 1.6. The smaller one fits the
  // whole picture, drawn at 400x200; the larger one fills the view and crops the sides.
  const fit = Math.min(view.width / picture.width, view.height / picture.height);
  const cover = Math.max(view.width / picture.width, view.height / picture.height);
  // Scales are relative to the fitted size, hence the division. In the example the maximum is 2 *
  // 1.6 / 0.4 = 8, which gives 3200x1600, twice the covering 1600x800. As cover is at least fit,
  // the result is 2 or more.
  return { fit, minScale: 0.8, maxScale: (2 * cover) / fit };
}

/** `ImageDetailsPage`: a picture from a reply, zoomable, on black, with "Save to device". */
export function ImageDetailsPage({
  address,
  title,
  name = "image_view_detail",
  onClose,
}: {
  address: string;
  title: string;
  name?: string;
  onClose(): void;
}) {
  // The button the menu hangs from; being non-null is also what makes the menu open.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  // Set by the waiting image's load event; until then the zoom area has no size to work with.
  const [picture, setPicture] = useState<{ width: number; height: number } | null>(null);
  useEscape(onClose);

  const saveToDevice = async () => {
    const bytes = await downloadPicture(address);
    // Without bytes there is nothing to save, and the page stays as it is with no message.
    if (!bytes) return;
    const result = await saveImage(bytes, { quality: 90, name: title });
    // A fresh key mounts a new snackbar for each result, so a second save gets its full two
    // seconds instead of the rest of the first one's.
    setSnack({
      text: result.isSuccess
        ? `Success: Saved to /Internal Storage/Pictures/${title}`
        : `Error: ${result.errorMessage}`,
      key: Date.now(),
    });
  };

  // The waiting and the drawn image carry the same transition name, which works because the zoom
  // area renders one or the other. The menu and snackbar are raised to 1500 because the page host
  // sits at 1400, above the level a menu has by default.
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        background: "#000",
        color: "#fff",
      }}
    >
      <AppBar
        // A bar of this page, not a second banner of the app.
        component="div"
        position="static"
        sx={{ bgcolor: "#000", color: "#fff", pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar>
          <BackButton onClose={onClose} color="#fff" />
          <Typography
            variant="h6"
            component="h2"
            sx={{ ml: 1, flexGrow: 1, fontFamily: POPPINS, color: "#fff" }}
            noWrap
          >
            {title}
          </Typography>
          <Tooltip title="Menu">
            <IconButton
              aria-label="Menu"
              edge="end"
              sx={{ color: "#fff" }}
              onClick={(event) => setMenu(event.currentTarget)}
            >
              <MoreVert />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Menu
        anchorEl={menu}
        open={menu !== null}
        onClose={() => setMenu(null)}
        sx={{ zIndex: 1500 }}
      >
        <MenuItem
          data-value="save-to-device"
          onClick={() => {
            // The menu closes first, so it does not stay open during the download.
            setMenu(null);
            void saveToDevice();
          }}
        >
          Save to device
        </MenuItem>
      </Menu>
      <ZoomArea
        picture={picture}
        draw={(size) => (
          <img
            src={address}
            alt={title}
            referrerPolicy="no-referrer"
            data-testid="image-detail"
            style={{ ...size, viewTransitionName: name }}
          />
        )}
        waiting={
          <img
            src={address}
            alt={title}
            referrerPolicy="no-referrer"
            onLoad={(event) =>
              setPicture({
                width: event.currentTarget.naturalWidth,
                height: event.currentTarget.naturalHeight,
              })
            }
            style={{
              position: "absolute",
              inset: 0,
              margin: "auto",
              maxWidth: "100%",
              maxHeight: "100%",
              viewTransitionName: name,
            }}
          />
        }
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
    </div>
  );
}
