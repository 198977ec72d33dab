import { memo, useEffect, useRef, useState } from "react";
import type { Highlighter } from "./highlighter";
import { MarkdownDocument } from "./markdownDocument";
import { PiecedReply } from "./piecedReply";

/** How long a reply's text must stay unchanged to count as settled (see `MarkdownDocument.render`). */
const QUIET_MS = 300;

/**
 * A reply as GitHub-flavoured Markdown; its text cannot be selected.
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
  // Its look (not selectable, the theme's text colour) is the stylesheet's.
  return (
    <div className="velmora-markdown">
      <PiecedReply pieces={reply.render(text, quiet === text)} />
    </div>
  );
});

/** The parts of the renderer that load with this module. */
export function createMarkdownDocument(highlighter: Highlighter | null): MarkdownDocument {
  return new MarkdownDocument(highlighter);
}

export type { MarkdownDocument };
