import { createContext, startTransition, useContext, useEffect, useMemo, useState } from "react";
import { deferredModule } from "../../model/deferredModule";
import { whenIdleAfterPaint } from "../../platform/idle";
import { Highlighter } from "./highlighter";
import type { MarkdownDocument } from "./markdownBody";
import { PiecedReply } from "./piecedReply";
import { plainPieces } from "./replyPieces";

type MarkdownModule = typeof import("./markdownBody");

/**
 * The Markdown renderer's code: asked for once the chat screen is on screen,
 * alongside the history's first page, so stored replies are drawn as
 * Markdown from their first frame (text that changes its look, and height,
 * under the reader would move the list).
 */
const markdown = deferredModule(() => import("./markdownBody"));

/** Characters of reply text whose parsed blocks are kept (the newest used last). */
const KEPT_CHARS = 1_000_000;

/**
 * What the chat screen's replies are drawn with: the highlighter (a worker)
 * and each message's parsed Markdown, kept while the message is in use so a
 * card drawn again (scrolled back into view) parses nothing. Made once per
 * screen (`useReplyRenderer`) and handed to the cards through
 * `ReplyRendererContext`.
 */
export class ReplyRenderer {
  readonly highlighter: Highlighter;
  private documents = new Map<object, { document: MarkdownDocument; size: number }>();
  private keptChars = 0;

  constructor(
    highlighter = new Highlighter(),
    private readonly maxChars = KEPT_CHARS,
  ) {
    this.highlighter = highlighter;
  }

  /** The parsed Markdown of one message. */
  document(owner: object, module: MarkdownModule): MarkdownDocument {
    const known = this.documents.get(owner);
    const document = known?.document ?? module.createMarkdownDocument(this.highlighter);
    // Sizes are taken when a document is used; a reply grows while it streams.
    const size = document.lastText.length;
    this.keptChars += size - (known?.size ?? 0);
    this.documents.delete(owner);
    this.documents.set(owner, { document, size });
    for (const [oldest, entry] of this.documents) {
      if (this.keptChars <= this.maxChars || oldest === owner) break;
      this.documents.delete(oldest);
      this.keptChars -= entry.size;
    }
    return document;
  }

  /** Parses and highlights a reply ahead of its card (in idle time, before it scrolls in). */
  prepare(owner: object, text: string): void {
    if (markdown.loaded) this.document(owner, markdown.loaded).prepare(text);
    else void markdown.load().catch(() => undefined);
  }

  /**
   * Gets what a reply needs ready: the renderer and the highlighter, so the
   * first reply waits for neither.
   */
  warmUp(): void {
    void markdown.load().catch(() => undefined);
    this.highlighter.start();
  }

  stop(): void {
    this.highlighter.stop();
  }
}

export const ReplyRendererContext = createContext<ReplyRenderer | null>(null);

/**
 * Settles once the renderer's code is in (or has failed), or after `ms` at
 * most. A stored conversation's first page waits for it, so its replies are
 * drawn as Markdown from their first frame: drawn as their text first, each
 * would change its look and height under the reader, and a long one would
 * stand blank while its pieces are drawn again.
 */
export function rendererSettled(ms: number): Promise<void> {
  if (markdown.loaded) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    markdown.load().then(done, done);
  });
}

/**
 * The chat screen's renderer: its code asked for after the first frame, the
 * rest warmed up in idle time; stopped with the screen.
 */
export function useReplyRenderer(): ReplyRenderer {
  const [renderer] = useState(() => new ReplyRenderer());
  useEffect(() => {
    void markdown.load().catch(() => undefined);
    const cancel = whenIdleAfterPaint(() => renderer.warmUp());
    return () => {
      cancel();
      renderer.stop();
    };
  }, [renderer]);
  return renderer;
}

/**
 * A reply as the text it is: until the renderer has loaded, and when it
 * cannot draw it. In pieces, as Markdown is: a stored reply of megabytes
 * laid out as one paragraph would hold a phone for seconds at every start.
 */
export function PlainReply({ text }: { text: string }) {
  const pieces = useMemo(() => plainPieces(text), [text]);
  return (
    <div className="velmora-markdown">
      <PiecedReply pieces={pieces} />
    </div>
  );
}

function LoadedReply({
  text,
  owner,
  module,
}: {
  text: string;
  owner?: object;
  module: MarkdownModule;
}) {
  const renderer = useContext(ReplyRendererContext);
  const document = renderer && owner ? renderer.document(owner, module) : undefined;
  return <module.MarkdownBody text={text} document={document} />;
}

/**
 * A reply's Markdown, shown as plain text while the renderer loads. Its
 * arrival redraws the replies as a transition, which yields to the browser
 * between cards: twenty replies redrawn at once would hold a phone's thread.
 */
export function ReplyBody({ text, owner }: { text: string; owner?: object }) {
  const [module, setModule] = useState(() => markdown.loaded);
  useEffect(() => {
    if (module) return;
    let alive = true;
    markdown.load().then(
      (loaded) => {
        if (alive) startTransition(() => setModule(loaded));
      },
      // Without its code a reply stays as its text.
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [module]);
  if (!module) return <PlainReply text={text} />;
  return <LoadedReply text={text} owner={owner} module={module} />;
}
