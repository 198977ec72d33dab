import Close from "@mui/icons-material/Close";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";

/**
 * A strip above the composer (a reply target, a message being edited): what
 * it is about, the text cut to one line, and a button that takes it away.
 */
export function ComposerBanner({
  testId,
  leading,
  text,
  textColor,
  closeLabel,
  onClose,
  gap = 4,
}: {
  testId: string;
  leading: ReactNode;
  text: ReactNode;
  textColor?: string;
  closeLabel: string;
  onClose(): void;
  gap?: number;
}) {
  const theme = useTheme();
  return (
    <div
      data-testid={testId}
      style={{
        display: "flex",
        alignItems: "center",
        gap,
        margin: "8px 8px 0",
        padding: "4px 4px 4px 12px",
        background: theme.palette.m3.background,
        borderRadius: "15px 15px 8px 8px",
        minWidth: 0,
      }}
    >
      {leading}
      {text !== null && text !== undefined && (
        <span
          style={{
            flex: 1,
            minWidth: 0,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            color: textColor,
          }}
        >
          {text}
        </span>
      )}
      <IconButton aria-label={closeLabel} size="small" onClick={onClose} sx={{ ml: "auto" }}>
        <Close fontSize="small" />
      </IconButton>
    </div>
  );
}
