import ShareOutlined from "@mui/icons-material/ShareOutlined";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { useEffect, useSyncExternalStore } from "react";
import type { Composer } from "../../model/composer";
import { SHARE_BODY_LIMIT_BYTES } from "../../platform/shareBody";
import { SHARED_TEXT_CHARS, type SharedIn } from "../../platform/shareTarget";

/** What the banner says of a share: its text's first line, else its pictures. */
function summary(shared: SharedIn): string {
  if (shared.refused) return "nothing taken";
  const line = shared.text.trimStart().split("\n", 1)[0];
  if (line !== "") return line;
  const count = shared.files.length;
  return count === 1 ? "1 picture" : `${count} pictures`;
}

/** Why part or all of a share was left out; null when nothing was. */
function notice(shared: SharedIn): string | null {
  if (shared.refused) {
    const megabytes = Math.round(SHARE_BODY_LIMIT_BYTES / (1024 * 1024));
    return `The share was larger than ${megabytes} MB, so nothing of it was taken.`;
  }
  if (shared.dropped === 0) return null;
  return `Only the first ${SHARED_TEXT_CHARS.toLocaleString("en")} characters of the shared text were taken; ${shared.dropped.toLocaleString("en")} more were dropped.`;
}

/**
 * Above the composer while it holds what another app (or any web page)
 * shared: where it came from, what was left out, and a way to throw it
 * away. It goes once the composer's message is sent.
 */
export function SharedBanner({
  composer,
  shared,
  pictures,
  sends,
  onGone,
}: {
  composer: Composer;
  shared: SharedIn;
  /** The pictures the share attached. */
  pictures: Uint8Array[];
  /** The composer's sends when the share came. */
  sends: number;
  onGone(): void;
}) {
  const theme = useTheme();
  useSyncExternalStore(composer.subscribe, composer.getSnapshot);
  const sent = composer.sends !== sends;
  useEffect(() => {
    if (sent) onGone();
  }, [sent, onGone]);
  if (sent) return null;
  const discard = () => {
    composer.putInComposer("");
    composer.setPictures(composer.pictures.filter((p) => !pictures.includes(p)));
    onGone();
  };
  const left = notice(shared);
  return (
    <div
      data-testid="shared-banner"
      role="status"
      style={{
        margin: "8px 8px 0",
        padding: "4px 4px 4px 12px",
        background: theme.palette.m3.background,
        borderRadius: "15px 15px 8px 8px",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
        <ShareOutlined fontSize="small" sx={{ color: theme.palette.primary.main, flexShrink: 0 }} />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          <span style={{ fontWeight: 600 }}>From another app: </span>
          <span style={{ color: theme.palette.text.secondary }}>{summary(shared)}</span>
        </span>
        <Button size="small" onClick={discard} sx={{ flexShrink: 0 }}>
          Discard
        </Button>
      </div>
      {left && (
        <div
          style={{ fontSize: 12, color: theme.palette.text.secondary, padding: "0 8px 4px 28px" }}
        >
          {left}
        </div>
      )}
    </div>
  );
}
