import "highlight.js/styles/atom-one-dark.css";
import hljs from "highlight.js/lib/common";
import { memo, useCallback, useMemo, useRef } from "react";
import { copyText } from "../platform/clipboard";
import { ROBOTO_MONO } from "../theme/theme";
import { expandTabs } from "./codeElementBuilder";

/** Atom One Dark's ground colours; token colours come from its stylesheet. */
const CODE_TEXT = "#ABB2BF";
const CODE_BACKGROUND = "#282C34";

/**
 * highlight.js compiles a language's grammar the first time it is used,
 * which can take tens of milliseconds: done ahead, one language per idle
 * moment, so the first code block of a streamed reply does not stall it.
 */
function warmUpHighlighter(): void {
  if (typeof requestIdleCallback !== "function") return;
  const pending = hljs.listLanguages();
  const next = (deadline: IdleDeadline) => {
    while (pending.length > 0 && deadline.timeRemaining() > 5) {
      const language = pending.shift();
      if (language) hljs.highlight("x", { language, ignoreIllegals: true });
    }
    if (pending.length > 0) requestIdleCallback(next);
  };
  requestIdleCallback(next);
}
warmUpHighlighter();

function escapeHtml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** Recently highlighted code, so a card drawn again (scrolled back into view) highlights nothing. */
const highlights = new Map<string, string>();
const HIGHLIGHTS_KEPT = 400;

/** highlight.js escapes the code it marks up, so its output is safe to insert. */
export function highlighted(code: string, language: string): string {
  const key = `${language}\u0000${code}`;
  const known = highlights.get(key);
  if (known !== undefined) {
    // Most recently used last, so the oldest is the first to go.
    highlights.delete(key);
    highlights.set(key, known);
    return known;
  }
  const html =
    language !== "" && hljs.getLanguage(language)
      ? hljs.highlight(code, { language, ignoreIllegals: true }).value
      : escapeHtml(code);
  highlights.set(key, html);
  if (highlights.size > HIGHLIGHTS_KEPT)
    highlights.delete(highlights.keys().next().value as string);
  return html;
}

/** The code as the page shows it: a fenced body without its last line break, tabs as 8 spaces. */
export function shownCode(text: string, inline: boolean): string {
  return expandTabs(inline ? text : text.replace(/\n$/, ""));
}

interface CodeElementProps {
  /** The element's whole text, as copied. */
  text: string;
  language: string;
  inline: boolean;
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

/** The look of code elements and their copy buttons, next to the Markdown styles. */
export function codeCss(focus: string): string {
  const code = `font-family: ${ROBOTO_MONO}; color: ${CODE_TEXT}; background: ${CODE_BACKGROUND}; line-height: 1.5;`;
  return `
.velmora-code-inline-box { display: inline-flex; align-items: center; flex-wrap: wrap; max-width: 100%;
  vertical-align: middle; background: ${focus}; border-radius: 4px; }
.velmora-code-inline { ${code} padding: 1px 6px; font-size: 0.85em; border-radius: 4px; white-space: pre-wrap; word-break: break-word; }
.velmora-code-box { display: flex; flex-wrap: wrap; max-width: 100%; }
.velmora-code-pre { margin: 0; width: 100%; overflow-x: auto; background: ${CODE_BACKGROUND}; }
pre code.velmora-code-block, .velmora-code-block { ${code} display: block; padding: 8px; font-size: 13px; white-space: pre;
  width: max-content; min-width: 100%; border-radius: 0; }
.velmora-pre-box { background: ${focus}; border-radius: 5px; overflow: hidden; margin: 8px 0; }
${copyButtonCss}`;
}

const copyButtonCss = `
.velmora-copy { all: unset; box-sizing: border-box; display: inline-flex; align-items: center; justify-content: center;
  width: 28px; height: 28px; border-radius: 50%; cursor: pointer; color: inherit; flex-shrink: 0; }
.velmora-copy:hover { background: rgba(127, 127, 127, 0.16); }
.velmora-copy:active { background: rgba(127, 127, 127, 0.3); }
.velmora-copy:focus-visible { outline: 2px solid currentColor; outline-offset: -2px; }
`;

/**
 * One code element: the copy button where the language is known, then the
 * code, highlighted in Atom One Dark with tabs shown as 8 spaces.
 */
export const CodeElement = memo(function CodeElement({ text, language, inline }: CodeElementProps) {
  const latest = useRef(text);
  latest.current = text;
  const getText = useCallback(() => latest.current, []);
  // A fenced body ends with its last line's break; the page does not show it.
  const html = useMemo(
    () => highlighted(shownCode(text, inline), language),
    [text, inline, language],
  );
  const copy = language !== "" ? <CopyButton getText={getText} /> : null;
  const className = language !== "" ? `hljs language-${language}` : undefined;
  // Styled by class (see codeCss): a growing block changes only its text.
  if (inline) {
    return (
      <span className="velmora-code-inline-box">
        {copy}
        <code
          className={className ? `velmora-code-inline ${className}` : "velmora-code-inline"}
          // biome-ignore lint/security/noDangerouslySetInnerHtml: highlight.js output is escaped
          dangerouslySetInnerHTML={{ __html: html }}
        />
      </span>
    );
  }
  return (
    <div className="velmora-code-box">
      {copy}
      <pre className="velmora-code-pre">
        <code
          className={className ? `velmora-code-block ${className}` : "velmora-code-block"}
          // biome-ignore lint/security/noDangerouslySetInnerHtml: highlight.js output is escaped
          dangerouslySetInnerHTML={{ __html: html }}
        />
      </pre>
    </div>
  );
});
