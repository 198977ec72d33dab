// Atom One Dark's token colours: small, and in place before any code is drawn.
import "highlight.js/styles/atom-one-dark.css";
import { useTheme } from "@mui/material/styles";
import { lazy, memo, type ReactNode, Suspense, useEffect, useMemo, useRef } from "react";
import type { ChatMsg } from "../../model/chatMsg";
import { pictureBlob } from "../../platform/pictureType";
import { actionCode } from "../actions/actionCode";
import { useRedrawn } from "../list/redrawContext";
import { markdownCss } from "../markdown/markdownCss";
import { PlainReply } from "../markdown/replyRenderer";
import { usePages } from "../pictures/pageContext";
import { getCardColor } from "./cardColor";
import { ErrorFallback } from "./errorFallback";
import { RememberedChip } from "./rememberedChip";
import { ReplyBody } from "./replyBody";
import { ThinkingLine } from "./thinkingLine";

/** The look of replies' Markdown, from the theme in force. */
export function MarkdownStyles() {
  const theme = useTheme();
  const css = markdownCss({
    text: theme.palette.text.primary,
    primary: theme.palette.primary.main,
  });
  // Plain CSS: these selectors need no per-component styling engine.
  return <style>{css}</style>;
}

/** A reply's picture, the picture being made, "Stop reading": no first screen needs their code. */
const ReplyPictures = lazy(async () => ({
  default: (await actionCode.load()).ReplyPictures,
}));

/** A picture of the user's message: fitted (never enlarged) into 85 % of the width by 150. */
export function CardImage({ bytes }: { bytes: Uint8Array }) {
  const pages = usePages();
  const ref = useRef<HTMLImageElement>(null);
  const url = useMemo(() => URL.createObjectURL(pictureBlob(bytes)), [bytes]);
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

/** A message of the user: the text, then the pictures side by side, wrapping. */
function SenderMessage({ content, images }: { content: string; images: Uint8Array[] | null }) {
  // On the text a long press selects, as in any reader; around it, it opens the options.
  const text = (
    // biome-ignore lint/a11y/noStaticElementInteractions: only leaves the browser its own long press
    <div
      onContextMenu={(event) => event.stopPropagation()}
      style={{
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        fontSize: 15,
        userSelect: "text",
        WebkitUserSelect: "text",
      }}
    >
      {content}
    </div>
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
      <ThinkingLine message={message} />
      {/* Whatever a message holds, a card that fails to draw shows its text. */}
      <ErrorFallback fallback={<PlainReply text={content} />}>
        {message.isUser ? (
          <>
            <SenderMessage content={content} images={images} />
            {message.pictureRequest && (
              <Suspense fallback={null}>
                <ReplyPictures message={message} />
              </Suspense>
            )}
          </>
        ) : (
          <>
            {/* A picture being made has no text yet; it changes with the text. */}
            {(content !== "" || !message.pictureUnderWay) && (
              <ReplyBody text={content} owner={message} />
            )}
            {(actionCode.loaded || images) && (
              <Suspense fallback={null}>
                <ReplyPictures message={message} />
              </Suspense>
            )}
          </>
        )}
      </ErrorFallback>
      <RememberedChip message={message} />
    </div>
  );
});

/**
 * A stored message whose record could not be read: a muted card in the
 * replies' place, with nothing to reply to, copy or open.
 */
export const UnreadableCard = memo(function UnreadableCard() {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  return (
    <div
      data-testid="unreadable-card"
      style={{
        borderRadius: 20,
        border: `1px dashed ${m3.outline}`,
        maxWidth: "85vw",
        padding: "10px 14px",
        boxSizing: "border-box",
        color: m3.outline,
        fontSize: 14,
        fontStyle: "italic",
      }}
    >
      This message could not be read
    </div>
  );
});

/** `buildChatCard`. */
export function buildChatCard(message: ChatMsg): ReactNode {
  return <ChatCard message={message} />;
}
