/*
 * Shows a strip with the message being replied to and a button that cancels the reply. The
 * exported builder only creates the element; the component behind it subscribes to the redraw
 * source and works out the prefix and the shortened content from the target and the message list.
 */
import Close from "@mui/icons-material/Close";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useSyncExternalStore } from "react";
import type { ChatMsg } from "../model/chatview_models/chatMsg";
import { noRedraws, type RedrawSource } from "./redrawContext";
import { previewContent, previewPrefix, type ReplyTarget } from "./replyPreview";

function ReplyPreview({
  target,
  messages,
  onClose,
  redraws,
}: {
  target: ReplyTarget;
  messages: readonly ChatMsg[];
  onClose(): void;
  redraws: RedrawSource;
}) {
  const theme = useTheme();
  // The prefix names whoever wrote the message now at the position, so it follows the list.
  useSyncExternalStore(redraws.subscribe, redraws.getSnapshot);
  // Computed on every render, not memoised: a redraw signal can arrive while `target` and
  // `messages` are the same references. A null prefix leaves out its span.
  const prefix = previewPrefix(target, messages);
  return (
    <div
      data-testid="reply-preview"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 4,
        margin: "8px 8px 0",
        padding: "4px 4px 4px 12px",
        background: theme.palette.m3.background,
        borderRadius: "15px 15px 8px 8px",
        minWidth: 0,
      }}
    >
      {prefix !== null && <span style={{ fontWeight: 600, flexShrink: 0 }}>{prefix}</span>}
      {target.content !== undefined && (
        <span
          style={{
            flex: 1,
            minWidth: 0,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {previewContent(target.content)}
        </span>
      )}
      <IconButton aria-label="Cancel reply" size="small" onClick={onClose} sx={{ ml: "auto" }}>
        <Close fontSize="small" />
      </IconButton>
    </div>
  );
}

/** `buildReplyWidget`: the message being replied to, above the composer. */
export function buildReplyWidget(
  target: ReplyTarget,
  messages: readonly ChatMsg[],
  onClose: () => void,
  redraws: RedrawSource = noRedraws,
): ReactNode {
  // Returning an element keeps the hooks inside `ReplyPreview`, so a caller may call this plain
  // function conditionally without breaking the rules of hooks.
  return <ReplyPreview target={target} messages={messages} onClose={onClose} redraws={redraws} />;
}
