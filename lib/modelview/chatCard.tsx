import GlobalStyles from "@mui/material/GlobalStyles";
import { useTheme } from "@mui/material/styles";
import { memo, type ReactNode, useEffect, useMemo, useRef } from "react";
import type { ChatMsg } from "../model/chatview_models/chatMsg";
import { getCardColor } from "./cardColor";
import { MarkdownBody } from "./markdownBody";
import { usePages } from "./pageContext";

/** The renderer's own spacing, kept tight for a chat card. */
export function MarkdownStyles() {
  const theme = useTheme();
  return (
    <GlobalStyles
      styles={{
        ".velmora-markdown": { fontSize: 15, lineHeight: 1.5 },
        ".velmora-markdown > :first-child": { marginTop: 0 },
        ".velmora-markdown > :last-child": { marginBottom: 0 },
        ".velmora-markdown p": { margin: "0 0 8px" },
        ".velmora-markdown ul, .velmora-markdown ol": { margin: "0 0 8px", paddingLeft: 22 },
        ".velmora-markdown li > p": { margin: 0 },
        ".velmora-markdown h1, .velmora-markdown h2, .velmora-markdown h3": {
          margin: "12px 0 6px",
          lineHeight: 1.3,
        },
        ".velmora-markdown h1": { fontSize: 22 },
        ".velmora-markdown h2": { fontSize: 19 },
        ".velmora-markdown h3": { fontSize: 17 },
        ".velmora-markdown blockquote": {
          margin: "0 0 8px",
          padding: "0 0 0 10px",
          borderLeft: `3px solid ${theme.palette.m3.outline}`,
        },
        ".velmora-markdown table": {
          borderCollapse: "collapse",
          margin: "0 0 8px",
          display: "block",
          overflowX: "auto",
        },
        ".velmora-markdown th, .velmora-markdown td": {
          border: `1px solid ${theme.palette.m3.outline}`,
          padding: "4px 8px",
        },
        ".velmora-markdown hr": { border: 0, borderTop: `1px solid ${theme.palette.m3.outline}` },
      }}
    />
  );
}

/** A picture of the user's message: fitted (never enlarged) into 85 % of the width by 150. */
function CardImage({ bytes }: { bytes: Uint8Array }) {
  const pages = usePages();
  const ref = useRef<HTMLImageElement>(null);
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <button
      type="button"
      aria-label="Open picture"
      onClick={() => pages.openPicture(bytes, ref.current)}
      style={{ all: "unset", cursor: "pointer", marginTop: 10, display: "block", lineHeight: 0 }}
    >
      <img
        ref={ref}
        src={url}
        alt=""
        style={{
          maxWidth: "calc(85vw - 28px)",
          maxHeight: 150,
          width: "auto",
          height: "auto",
          objectFit: "contain",
          borderRadius: 10,
          display: "block",
        }}
      />
    </button>
  );
}

/** `buildSenderMessage`: the text, then the pictures side by side, wrapping. */
function SenderMessage({ content, images }: { content: string; images: Uint8Array[] | null }) {
  const text = (
    <div style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", fontSize: 15 }}>{content}</div>
  );
  if (!images || images.length === 0) return text;
  return (
    <div>
      {text}
      <div style={{ display: "flex", flexWrap: "wrap", columnGap: 8 }}>
        {images.map((bytes, index) => (
          // Pictures of a sent message never change order.
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
          <CardImage key={index} bytes={bytes} />
        ))}
      </div>
    </div>
  );
}

interface ChatCardProps {
  message: ChatMsg;
  /** The message's text at this drawing; the record is changed in place while a reply streams. */
  content: string;
  images: Uint8Array[] | null;
}

/** One message as a card: no sender name, no time. */
export const ChatCard = memo(function ChatCard({ message, content, images }: ChatCardProps) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  return (
    <div
      data-testid={message.isUser ? "user-card" : "reply-card"}
      style={{
        background: getCardColor({ isUser: message.isUser, images }, m3),
        borderRadius: 20,
        border: message.isUser ? "none" : `0.5px solid ${m3.outline}`,
        maxWidth: "85vw",
        padding: 14,
        boxSizing: "border-box",
        minWidth: 0,
        color: theme.palette.text.primary,
      }}
    >
      {message.isUser ? (
        <SenderMessage content={content} images={images} />
      ) : (
        <MarkdownBody text={content} />
      )}
    </div>
  );
});

/** `buildChatCard`. */
export function buildChatCard(message: ChatMsg): ReactNode {
  return <ChatCard message={message} content={message.content} images={message.images} />;
}
