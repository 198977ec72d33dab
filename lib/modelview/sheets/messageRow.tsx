/*
 * Draws one message as a full-width button for lists such as search results or a reply's
 * remembered messages. The caller passes plain data and a click handler, and the row keeps no
 * state of its own. The text goes through a helper that emboldens a matched stretch when one is
 * given. The optional similarity is turned into a badge or a bar first, then placed beside the
 * author and time.
 */
import ButtonBase from "@mui/material/ButtonBase";
import LinearProgress from "@mui/material/LinearProgress";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { author, messageTime } from "../cards/messageTime";

export interface MessageRowProps {
  excerpt: string;
  /** Where the words searched for stand in `excerpt`, marked. */
  match?: { start: number; length: number };
  isUser: boolean;
  timestamp: number;
  /** A similarity, shown as a bar and a number; "newest" for a message sent for being one of the two newest. */
  similarity?: number | "newest";
  onClick(): void;
}

/**
 * Cuts the excerpt into the text before, inside and after the match. For "see you soon" with start
 * 4 and length 3, `end` is 7 and the pieces are "see ", "you" and " soon". The offsets count
 * within `excerpt`, not within the full message.
 */
function marked(excerpt: string, match: MessageRowProps["match"]): ReactNode {
  if (!match) return excerpt;
  const end = match.start + match.length;
  return (
    <>
      {excerpt.slice(0, match.start)}
      <mark style={{ background: "none", color: "inherit", fontWeight: 700 }}>
        {excerpt.slice(match.start, end)}
      </mark>
      {excerpt.slice(end)}
    </>
  );
}

/** One message in a list of results: its line of text, who and when, and how close it is. */
export function MessageRow({
  excerpt,
  match,
  isUser,
  timestamp,
  similarity,
  onClick,
}: MessageRowProps) {
  const m3 = useTheme().palette.m3;
  // Compared with undefined rather than tested for truth, so a similarity of 0 still gets its bar.
  // The bar's value is held to 0–1 and scaled to percent, while the number is printed as given:
  // 0.834 fills 83.4% and reads 0.83, and -0.12 leaves the bar empty but reads -0.12.
  const closeness =
    similarity === undefined ? null : similarity === "newest" ? (
      <span
        style={{
          fontSize: 12,
          padding: "1px 8px",
          borderRadius: 8,
          border: `1px solid ${m3.outline}`,
          color: m3.onSurface,
        }}
      >
        newest
      </span>
    ) : (
      <span
        style={{ display: "flex", alignItems: "center", gap: 8 }}
        data-similarity={similarity.toFixed(2)}
      >
        <LinearProgress
          variant="determinate"
          value={Math.max(0, Math.min(1, similarity)) * 100}
          aria-label="Similarity"
          sx={{ width: 64, height: 6, borderRadius: 3 }}
        />
        <span style={{ fontSize: 12, fontVariantNumeric: "tabular-nums", minWidth: 30 }}>
          {similarity.toFixed(2)}
        </span>
      </span>
    );
  return (
    <ButtonBase
      onClick={onClick}
      data-testid="message-row"
      sx={{
        display: "block",
        width: "100%",
        textAlign: "left",
        font: "inherit",
        px: 2,
        py: 1.25,
        borderRadius: 3,
        "&:hover, &.Mui-focusVisible": { bgcolor: m3.highlight },
      }}
    >
      <span
        data-testid="message-row-text"
        style={{
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          fontSize: 15,
          lineHeight: 1.4,
          overflowWrap: "anywhere",
          color: m3.onSurface,
        }}
      >
        {excerpt === "" ? <em>(no text)</em> : marked(excerpt, match)}
      </span>
      <span
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          gap: 12,
          marginTop: 4,
          fontSize: 12,
          opacity: 0.75,
          color: m3.onSurface,
        }}
      >
        <span>
          {author(isUser)} · {messageTime(timestamp)}
        </span>
        {closeness}
      </span>
    </ButtonBase>
  );
}
