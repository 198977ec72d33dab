import MoreVert from "@mui/icons-material/MoreVert";
import Reply from "@mui/icons-material/Reply";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import type { ChatMsg } from "../../model/chatMsg";
import { ChatCard, UnreadableCard } from "../cards/chatCard";
import { SwipeActionPane } from "./swipeActionPane";

/** `messageAlignment`: the user's messages to the bottom right, replies to the bottom left. */
export function messageAlignment(isUser: boolean): "flex-end" | "flex-start" {
  return isUser ? "flex-end" : "flex-start";
}

interface MessageItemProps {
  message: ChatMsg;
  position: number;
  onReply(content: string, position: number): void;
  /** Opens the message's actions sheet (its button, or a long press). */
  onActions?(message: ChatMsg): void;
}

/** The swipe action's and the sheet's icon for "Reply". */
export const replyIcon = <Reply />;

/** `chatBuilder`: one list item, a swipeable row holding the message's card. */
const MessageItem = memo(function MessageItem({
  message,
  position,
  onReply,
  onActions,
}: MessageItemProps) {
  const theme = useTheme();
  if (message.unreadable) {
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: "4px 8px" }}>
        <UnreadableCard />
      </div>
    );
  }
  const actions =
    onActions && !message.unreadable ? (
      <IconButton
        aria-label="Message options"
        size="small"
        onClick={() => onActions(message)}
        sx={{ flexShrink: 0, color: theme.palette.text.secondary, opacity: 0.7 }}
      >
        <MoreVert fontSize="small" />
      </IconButton>
    ) : null;
  return (
    <SwipeActionPane
      side={message.isUser ? "end" : "start"}
      action={{
        label: "Reply",
        icon: replyIcon,
        background: theme.palette.m3.surface,
        color: theme.palette.text.primary,
        onPressed: () => onReply(message.content, position),
      }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a long press is a shortcut; the actions button is the way for everyone */}
      <div
        data-testid="message-row"
        onContextMenu={
          actions
            ? (event) => {
                // A long press on a phone: the message's actions instead of the browser's menu.
                event.preventDefault();
                onActions?.(message);
              }
            : undefined
        }
        style={{
          display: "flex",
          justifyContent: messageAlignment(message.isUser),
          alignItems: "flex-end",
          gap: 2,
          padding: "4px 8px",
        }}
      >
        {message.isUser && actions}
        <ChatCard message={message} />
        {!message.isUser && actions}
      </div>
    </SwipeActionPane>
  );
});

export function chatBuilder(
  message: ChatMsg,
  position: number,
  onReply: MessageItemProps["onReply"],
  onActions?: MessageItemProps["onActions"],
): ReactNode {
  return (
    <MessageItem message={message} position={position} onReply={onReply} onActions={onActions} />
  );
}
