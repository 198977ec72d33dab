import Cancel from "@mui/icons-material/Cancel";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { deferredModule } from "../../model/deferredModule";
import { pictureId } from "./pictureId";

const SIDE = 75;

/** The picture code, already loaded by the pick that made the thumbnails. */
const pictures = deferredModule(() => import("../../platform/picturesOffThread"));

/**
 * A small copy of the picture, made for the screen's pixel density, so a
 * row of ten thumbnails keeps no full pictures decoded; nothing until made.
 */
function useThumbnailUrl(bytes: Uint8Array): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    const side = Math.round(SIDE * Math.min(3, window.devicePixelRatio || 1));
    pictures
      .load()
      .then(({ thumbnailOffThread }) => thumbnailOffThread(bytes, side))
      .then(
        (thumbnail) => {
          if (!alive) return;
          made = URL.createObjectURL(thumbnail);
          setUrl(made);
        },
        // A picture that cannot be decoded keeps its empty square; it can still be removed.
        () => {},
      );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [bytes]);
  return url;
}

function Thumbnail({ bytes, onRemove }: { bytes: Uint8Array; onRemove(): void }) {
  const theme = useTheme();
  const url = useThumbnailUrl(bytes);
  const square = { width: SIDE, height: SIDE, borderRadius: 10, display: "block" } as const;
  return (
    <div style={{ position: "relative", flexShrink: 0, padding: "8px 8px 0 0" }}>
      {url ? (
        <img src={url} alt="" data-testid="thumbnail" style={{ ...square, objectFit: "cover" }} />
      ) : (
        <div data-testid="thumbnail" style={{ ...square, background: theme.palette.m3.focus }} />
      )}
      <IconButton
        aria-label="Remove picture"
        size="small"
        onClick={onRemove}
        sx={{ position: "absolute", top: -4, right: -4, p: "2px", color: "#F44336" }}
      >
        <Cancel fontSize="small" sx={{ bgcolor: "#fff", borderRadius: "50%" }} />
      </IconButton>
    </div>
  );
}

/** The selected pictures, side by side; each can be taken out again. */
export function ImagesThumbnails({
  images,
  onChanged,
}: {
  images: Uint8Array[];
  onChanged(images: Uint8Array[]): void;
}) {
  return (
    <div style={{ display: "flex", overflowX: "auto", padding: "4px 8px 0" }}>
      {images.map((bytes, index) => (
        <Thumbnail
          key={pictureId(bytes)}
          bytes={bytes}
          onRemove={() => onChanged(images.filter((_, at) => at !== index))}
        />
      ))}
    </div>
  );
}
