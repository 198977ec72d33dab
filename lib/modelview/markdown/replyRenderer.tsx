import { createContext, Suspense, use, useContext, useEffect, useState } from "react";
import { deferredModule } from "../../model/deferredModule";
import { whenIdleAfterPaint } from "../../platform/idle";
import { Highlighter } from "./highlighter";
import type { MarkdownDocument } from "./markdownBody";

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

/** A reply as the text it is: until the renderer has loaded, and when it cannot draw it. */
export function PlainReply({ text }: { text: string }) {
  return (
    <div className="velmora-markdown">
      <p className="velmora-plain">{text}</p>
    </div>
  );
}

function LoadedReply({ text, owner }: { text: string; owner?: object }) {
  const renderer = useContext(ReplyRendererContext);
  const module = markdown.loaded ?? use(markdown.load());
  const document = renderer && owner ? renderer.document(owner, module) : undefined;
  return <module.MarkdownBody text={text} document={document} />;
}

/** A reply's Markdown, shown as plain text while the renderer loads. */
export function ReplyBody({ text, owner }: { text: string; owner?: object }) {
  return (
    <Suspense fallback={<PlainReply text={text} />}>
      <LoadedReply text={text} owner={owner} />
    </Suspense>
  );
}
