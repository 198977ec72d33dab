// The look of code bars, tables, formulas and diagrams: it arrives with the renderer.
import "./markdownExtras.css";
import { useTheme } from "@mui/material/styles";
import { type CSSProperties, memo, useEffect, useMemo, useRef, useState } from "react";
import type { Highlighter } from "./highlighter";
import { MarkdownDocument } from "./markdownDocument";
import { PiecedReply } from "./piecedReply";

/**
 * Whether a press lands on a reply's text (not on the space between its
 * blocks): there a long press selects words as in any reader, elsewhere on
 * the card it opens the message's options.
 */
function onText(event: React.MouseEvent): boolean {
  const { clientX: x, clientY: y } = event;
  const node = document.caretPositionFromPoint?.(x, y)?.offsetNode;
  if (node?.nodeType !== Node.TEXT_NODE) return false;
  const range = document.createRange();
  range.selectNodeContents(node);
  return Array.from(range.getClientRects()).some(
    (box) => x >= box.left && x <= box.right && y >= box.top && y <= box.bottom,
  );
}

/** How long a reply's text must stay unchanged to count as settled (see `MarkdownDocument.render`). */
const QUIET_MS = 300;

/**
 * A reply as GitHub-flavoured Markdown; its text can be selected.
 * `document` keeps the reply's parsed blocks between drawings (the reply
 * renderer holds one per message); without one the body keeps its own.
 */
export const MarkdownBody = memo(function MarkdownBody({
  text,
  document,
}: {
  text: string;
  document?: MarkdownDocument;
}) {
  const own = useRef<MarkdownDocument | null>(null);
  own.current ??= document ? null : new MarkdownDocument(null);
  const reply = document ?? (own.current as MarkdownDocument);
  // A text seen whole at once (a stored reply, or one already drawn) needs no wait.
  const [quiet, setQuiet] = useState<string | null>(() =>
    reply.lastText === "" || reply.lastText === text ? text : null,
  );
  useEffect(() => {
    if (quiet === text || !reply.changesWhenSettled) return;
    const timer = setTimeout(() => setQuiet(text), QUIET_MS);
    return () => clearTimeout(timer);
  });
  const theme = useTheme();
  const colors = useMemo(
    () =>
      ({
        "--velmora-text": theme.palette.text.primary,
        "--velmora-primary": theme.palette.primary.main,
        "--velmora-error": theme.palette.error.main,
        // A theme without the app's scheme (a test's) still draws.
        "--velmora-surface": theme.palette.m3?.surface ?? theme.palette.background.paper,
        "--velmora-outline": theme.palette.m3?.outline ?? theme.palette.divider,
        "--velmora-focus": theme.palette.m3?.focus ?? theme.palette.action.focus,
      }) as CSSProperties,
    [theme],
  );
  // Its look (selectable, the theme's text colour) is the stylesheets'; the theme's colours
  // reach the renderer's own sheet as variables.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only leaves the browser its own long press
    <div
      className="velmora-markdown"
      style={colors}
      onContextMenu={(event) => {
        if (onText(event)) event.stopPropagation();
      }}
    >
      <PiecedReply pieces={reply.render(text, quiet === text)} />
    </div>
  );
});

/** The parts of the renderer that load with this module. */
export function createMarkdownDocument(highlighter: Highlighter | null): MarkdownDocument {
  return new MarkdownDocument(highlighter);
}

export type { MarkdownDocument };
