/*
 * Draws a one-line strip with a pencil icon, an "Editing" label, the given text and a close
 * button. It keeps no state: the button only calls `onCancel`, and the strip stays until the
 * parent stops rendering it.
 */
import Close from "@mui/icons-material/Close";
import EditOutlined from "@mui/icons-material/EditOutlined";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";

/** Above the composer while a sent message is being edited: what it said, and a way back. */
export function EditPreview({ content, onCancel }: { content: string; onCancel(): void }) {
  const theme = useTheme();
  // The text span needs `minWidth: 0` to shrink below its content's width; without it a long
  // message would push the close button out instead of ending in an ellipsis.
  return (
    <div
      data-testid="edit-preview"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        margin: "8px 8px 0",
        padding: "4px 4px 4px 12px",
        background: theme.palette.m3.background,
        borderRadius: "15px 15px 8px 8px",
        minWidth: 0,
      }}
    >
      <EditOutlined fontSize="small" sx={{ color: theme.palette.primary.main, flexShrink: 0 }} />
      <span style={{ fontWeight: 600, flexShrink: 0 }}>Editing</span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          color: theme.palette.text.secondary,
        }}
      >
        {content}
      </span>
      <IconButton aria-label="Cancel edit" size="small" onClick={onCancel} sx={{ ml: "auto" }}>
        <Close fontSize="small" />
      </IconButton>
    </div>
  );
}
