import { useTheme } from "@mui/material/styles";
import { memo, type ReactNode, useEffect, useMemo, useRef } from "react";
import type { ChatMsg } from "../model/chatview_models/chatMsg";
import { getCardColor } from "./cardColor";
import { codeCss } from "./codeElement";
import { MarkdownBody } from "./markdownBody";
import { usePages } from "./pageContext";
import { useRedrawn } from "./redrawContext";
import { RememberedChip } from "./rememberedChip";

/** The renderer's own spacing, kept tight for a chat card. */
export function MarkdownStyles() {
  const theme = useTheme();
  const outline = theme.palette.m3.outline;
  // Plain CSS: these selectors need no per-component styling engine.
  const css = `
.velmora-markdown { font-size: 15px; line-height: 1.5; user-select: none; -webkit-user-select: none;
  overflow-wrap: break-word; color: ${theme.palette.text.primary}; }
/* Each top-level block stands in its own box; one far off screen is neither laid out nor painted. */
.velmora-block { content-visibility: auto; contain-intrinsic-size: auto 80px; }
.velmora-block > :first-child { margin-top: 0; }
.velmora-markdown > .velmora-block:last-child > :last-child { margin-bottom: 0; }
.velmora-markdown p { margin: 0 0 8px; }
.velmora-markdown ul, .velmora-markdown ol { margin: 0 0 8px; padding-left: 22px; }
.velmora-markdown li > p { margin: 0; }
.velmora-markdown h1, .velmora-markdown h2, .velmora-markdown h3 { margin: 12px 0 6px; line-height: 1.3; }
.velmora-markdown h1 { font-size: 22px; }
.velmora-markdown h2 { font-size: 19px; }
.velmora-markdown h3 { font-size: 17px; }
.velmora-markdown blockquote { margin: 0 0 8px; padding: 0 0 0 10px; border-left: 3px solid ${outline}; }
.velmora-markdown table { border-collapse: collapse; margin: 0 0 8px; display: block; overflow-x: auto; }
.velmora-markdown th, .velmora-markdown td { border: 1px solid ${outline}; padding: 4px 8px; }
.velmora-markdown hr { border: 0; border-top: 1px solid ${outline}; }
`;
  return <style>{css + codeCss(theme.palette.m3.focus)}</style>;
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
}

/**
 * One message as a card: no sender name, no time. The record is changed in
 * place while a reply streams, so the card reads its text again at each
 * redraw of the conversation, and only a card whose text changed is drawn.
 */
export const ChatCard = memo(function ChatCard({ message }: ChatCardProps) {
  const content = useRedrawn(() => message.content);
  const images = useRedrawn(() => message.images);
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const style = useMemo(
    () => ({
      background: getCardColor({ isUser: message.isUser, images }, m3),
      borderRadius: 20,
      border: message.isUser ? "none" : `0.5px solid ${m3.outline}`,
      maxWidth: "85vw",
      padding: 14,
      boxSizing: "border-box" as const,
      minWidth: 0,
      color: theme.palette.text.primary,
    }),
    [message.isUser, images, m3, theme.palette.text.primary],
  );
  return (
    <div data-testid={message.isUser ? "user-card" : "reply-card"} style={style}>
      {message.isUser ? (
        <SenderMessage content={content} images={images} />
      ) : (
        <MarkdownBody text={content} owner={message} />
      )}
      <RememberedChip message={message} />
    </div>
  );
});

/** `buildChatCard`. */
export function buildChatCard(message: ChatMsg): ReactNode {
  return <ChatCard message={message} />;
}
