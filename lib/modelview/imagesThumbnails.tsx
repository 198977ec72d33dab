/*
 * Shows picture bytes as a scrolling row of removable squares. The row holds no list of its own: a
 * removal hands a new array to `onChanged`, and the view changes once the parent passes that back
 * as `images`.
 */
import Cancel from "@mui/icons-material/Cancel";
import IconButton from "@mui/material/IconButton";
import { useEffect, useMemo } from "react";
import { pictureBlob } from "../platform/pictureType";

/**
 * Weak keys let an entry go once nothing else holds its array.
 */
const ids = new WeakMap<Uint8Array, number>();
let nextId = 1;

/** A stable key per picture (the same array, not equal bytes). */
export function pictureId(bytes: Uint8Array): number {
  let id = ids.get(bytes);
  if (id === undefined) {
    id = nextId++;
    ids.set(bytes, id);
  }
  return id;
}

function Thumbnail({ bytes, onRemove }: { bytes: Uint8Array; onRemove(): void }) {
  // Memoised so that redraws with the same array reuse one URL.
  const url = useMemo(() => URL.createObjectURL(pictureBlob(bytes)), [bytes]);
  // An object URL keeps its blob alive until revoked, so it is released when the URL changes or
  // the thumbnail unmounts.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div style={{ position: "relative", flexShrink: 0, padding: "8px 8px 0 0" }}>
      <img
        src={url}
        alt=""
        data-testid="thumbnail"
        style={{ width: 75, height: 75, objectFit: "cover", borderRadius: 10, display: "block" }}
      />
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
  // Keys follow the arrays, not positions: with ids 1, 2, 3, removing index 1 leaves 1 and 3
  // mounted.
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
