import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { copyText } from "../../platform/clipboard";
import { codeChunks } from "./codeChunks";
import { expandTabs } from "./codeElementBuilder";
import type { Highlighter } from "./highlighter";

/** The code as the page shows it: a fenced body without its last line break, tabs as 8 spaces. */
export function shownCode(text: string, inline: boolean): string {
  return expandTabs(inline ? text : text.replace(/\n$/, ""));
}

/** Material's clipboard icon ("content paste"). */
const CLIPBOARD_PATH =
  "M19 2h-4.18C14.4.84 13.3 0 12 0S9.6.84 9.18 2H5c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1m7 18H5V4h2v3h10V4h2z";

/**
 * The copy button: a plain button, drawn once per code element (it reads the
 * text only when pressed), with its tooltip shown by the screen's one shared
 * tooltip, so that a reply with many code elements stays quick to draw.
 */
const CopyButton = memo(function CopyButton({ getText }: { getText(): string }) {
  return (
    <button
      type="button"
      className="velmora-copy"
      aria-label="Copy highlighted code"
      data-tooltip="Copy highlighted code"
      onClick={() => void copyText(getText()).catch(() => undefined)}
    >
      <svg viewBox="0 0 24 24" width={20} height={20} aria-hidden="true" focusable="false">
        <path d={CLIPBOARD_PATH} fill="currentColor" />
      </svg>
    </button>
  );
});

const PlainChunk = memo(function PlainChunk({ text }: { text: string }) {
  return <span className="velmora-code-chunk">{text}</span>;
});

const HighlightedChunk = memo(function HighlightedChunk({ html }: { html: string }) {
  // biome-ignore lint/security/noDangerouslySetInnerHtml: highlight.js escapes the code it marks up
  return <span className="velmora-code-chunk" dangerouslySetInnerHTML={{ __html: html }} />;
});

/**
 * The code's highlighted chunks, once the highlighter has them: asked only
 * for finished code in a language, so a block still being written stays
 * plain and costs nothing per piece.
 */
function useHighlighted(
  code: string,
  language: string,
  wanted: boolean,
  highlighter: Highlighter | null,
): string[] | null {
  const ask = wanted && language !== "" && highlighter !== null;
  const known = ask ? highlighter.peek(code, language) : null;
  const [answer, setAnswer] = useState<{ code: string; chunks: string[] | null } | null>(null);
  useEffect(() => {
    if (!ask || known !== undefined) return;
    let current = true;
    void highlighter.highlight(code, language).then((chunks) => {
      if (current) setAnswer({ code, chunks });
    });
    return () => {
      current = false;
    };
  }, [ask, known, highlighter, code, language]);
  if (known !== undefined) return known;
  return answer?.code === code ? answer.chunks : null;
}

/** Highlighted chunks put in per frame, so a long block's markup never lands in one frame. */
const CHUNKS_PER_FRAME = 3;

/** How many chunks, counted from the end, show their highlighting: more with every frame. */
function useAppliedChunks(chunks: string[] | null): number {
  const [applied, setApplied] = useState<{ chunks: string[] | null; count: number }>({
    chunks,
    count: chunks ? Math.min(chunks.length, CHUNKS_PER_FRAME) : 0,
  });
  const current =
    applied.chunks === chunks
      ? applied.count
      : chunks
        ? Math.min(chunks.length, CHUNKS_PER_FRAME)
        : 0;
  useEffect(() => {
    if (!chunks || current >= chunks.length) return;
    const frame = requestAnimationFrame(() =>
      setApplied({ chunks, count: Math.min(chunks.length, current + CHUNKS_PER_FRAME) }),
    );
    return () => cancelAnimationFrame(frame);
  }, [chunks, current]);
  return current;
}

interface CodeElementProps {
  /** The element's whole text, as copied. */
  text: string;
  language: string;
  inline: boolean;
  /** A fenced block still being written: shown plain until its fence closes. */
  open: boolean;
  highlighter: Highlighter | null;
}

/**
 * The block's chunks: plain, but the last `applied` highlighted (a plain
 * chunk and its highlighted one hold the same lines).
 */
function drawChunks(plain: string[], highlighted: string[] | null, applied: number) {
  const aligned = highlighted !== null && highlighted.length === plain.length;
  const from = aligned ? plain.length - applied : highlighted ? 0 : plain.length;
  const chunks = highlighted && !aligned ? highlighted : plain;
  return chunks.map((chunk, index) =>
    index >= from && highlighted ? (
      // Chunks are cut at fixed points: the index names the same lines.
      // biome-ignore lint/suspicious/noArrayIndexKey: see above
      <HighlightedChunk key={`h${index}`} html={highlighted[index]} />
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: see above
      <PlainChunk key={`p${index}`} text={chunk} />
    ),
  );
}

/** A block longer than this (in lines) is folded to its first `FOLDED_LINES`. */
export const FOLD_OVER_LINES = 40;
export const FOLDED_LINES = 20;

function lineCount(text: string): number {
  let lines = 1;
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) lines++;
  return lines;
}

/**
 * One code element: the copy button where the language is known, then the
 * code, highlighted in Atom One Dark with tabs shown as 8 spaces. A fenced
 * block has a bar above it with its language and "Wrap"; one of more than
 * 40 lines shows its first 20 and "Show all N lines".
 */
export const CodeElement = memo(function CodeElement({
  text,
  language,
  inline,
  open,
  highlighter,
}: CodeElementProps) {
  const latest = useRef(text);
  latest.current = text;
  const getText = useCallback(() => latest.current, []);
  const shown = useMemo(() => shownCode(text, inline), [text, inline]);
  const highlightedChunks = useHighlighted(shown, language, !open, highlighter);
  const applied = useAppliedChunks(inline ? null : highlightedChunks);
  const copy = language !== "" ? <CopyButton getText={getText} /> : null;
  const className = language !== "" ? `hljs language-${language}` : undefined;
  // Styled by class (see markdownCss): a growing block changes only its text.
  if (inline) {
    const html = highlightedChunks?.join("\n");
    return (
      <span className="velmora-code-inline-box">
        {copy}
        {html === undefined ? (
          <code className={className ? `velmora-code-inline ${className}` : "velmora-code-inline"}>
            {shown}
          </code>
        ) : (
          <code
            className={className ? `velmora-code-inline ${className}` : "velmora-code-inline"}
            // biome-ignore lint/security/noDangerouslySetInnerHtml: highlight.js escapes the code it marks up
            dangerouslySetInnerHTML={{ __html: html }}
          />
        )}
      </span>
    );
  }
  return (
    <CodeBlock
      shown={shown}
      language={language}
      copy={copy}
      className={className}
      highlightedChunks={highlightedChunks}
      applied={applied}
    />
  );
});

function CodeBlock({
  shown,
  language,
  copy,
  className,
  highlightedChunks,
  applied,
}: {
  shown: string;
  language: string;
  copy: React.ReactNode;
  className: string | undefined;
  highlightedChunks: string[] | null;
  applied: number;
}) {
  const [wrap, setWrap] = useState(false);
  const [unfolded, setUnfolded] = useState(false);
  const lines = lineCount(shown);
  const folded = !unfolded && lines > FOLD_OVER_LINES;
  const plain = codeChunks(shown);
  const blockClass = [
    "velmora-code-block",
    plain.length > 1 ? "velmora-code-long" : null,
    className ?? null,
  ]
    .filter(Boolean)
    .join(" ");
  const preClass = [
    "velmora-code-pre",
    wrap ? "velmora-code-wrap" : null,
    folded ? "velmora-code-folded" : null,
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div className="velmora-code-box">
      <div className="velmora-code-bar">
        {copy}
        <span className="velmora-code-language">{language}</span>
        <button
          type="button"
          className="velmora-code-action"
          aria-pressed={wrap}
          onClick={() => setWrap((on) => !on)}
        >
          Wrap
        </button>
      </div>
      <pre
        className={preClass} // 13 px lines at 1.5 and the code's 8 px margin (see markdownCss).
        style={folded ? { maxHeight: FOLDED_LINES * 13 * 1.5 + 8 } : undefined}
      >
        <code className={blockClass}>{drawChunks(plain, highlightedChunks, applied)}</code>
      </pre>
      {folded && <div className="velmora-code-fade" aria-hidden="true" />}
      {folded && (
        <button type="button" className="velmora-code-unfold" onClick={() => setUnfolded(true)}>
          Show all {lines.toLocaleString("en-US")} lines
        </button>
      )}
    </div>
  );
}
