import "highlight.js/styles/atom-one-dark.css";
import ContentPaste from "@mui/icons-material/ContentPaste";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import hljs from "highlight.js/lib/common";
import { memo, useMemo } from "react";
import { copyText } from "../platform/clipboard";
import { ROBOTO_MONO } from "../view/theme";
import { expandTabs } from "./codeElementBuilder";

/** Atom One Dark's ground colours; token colours come from its stylesheet. */
const CODE_TEXT = "#ABB2BF";
const CODE_BACKGROUND = "#282C34";

function escapeHtml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** highlight.js escapes the code it marks up, so its output is safe to insert. */
function highlighted(code: string, language: string): string {
  if (language !== "" && hljs.getLanguage(language)) {
    return hljs.highlight(code, { language, ignoreIllegals: true }).value;
  }
  return escapeHtml(code);
}

interface CodeElementProps {
  /** The element's whole text, as copied. */
  text: string;
  language: string;
  inline: boolean;
}

/**
 * One code element: the copy button where the language is known, then the
 * code, highlighted in Atom One Dark with tabs shown as 8 spaces.
 */
export const CodeElement = memo(function CodeElement({ text, language, inline }: CodeElementProps) {
  const theme = useTheme();
  // A fenced body ends with its last line's break; the page does not show it.
  const shown = inline ? text : text.replace(/\n$/, "");
  const html = useMemo(() => highlighted(expandTabs(shown), language), [shown, language]);
  const copy =
    language !== "" ? (
      <Tooltip title="Copy highlighted code">
        <IconButton
          size="small"
          aria-label="Copy highlighted code"
          onClick={() => void copyText(text).catch(() => undefined)}
          sx={{ p: "4px", color: theme.palette.text.primary }}
        >
          <ContentPaste sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
    ) : null;
  const codeStyle = {
    fontFamily: ROBOTO_MONO,
    color: CODE_TEXT,
    background: CODE_BACKGROUND,
    padding: inline ? "1px 6px" : 8,
    fontSize: inline ? "0.85em" : 13,
    lineHeight: 1.5,
    borderRadius: inline ? 4 : 0,
  };
  if (inline) {
    return (
      <span
        style={{
          display: "inline-flex",
          alignItems: "center",
          flexWrap: "wrap",
          maxWidth: "100%",
          verticalAlign: "middle",
          background: theme.palette.m3.focus,
          borderRadius: 4,
        }}
      >
        {copy}
        <code
          className={language !== "" ? `hljs language-${language}` : undefined}
          style={{ ...codeStyle, whiteSpace: "pre-wrap", wordBreak: "break-word" }}
          // biome-ignore lint/security/noDangerouslySetInnerHtml: highlight.js output is escaped
          dangerouslySetInnerHTML={{ __html: html }}
        />
      </span>
    );
  }
  return (
    <div style={{ display: "flex", flexWrap: "wrap", maxWidth: "100%" }}>
      {copy}
      <pre style={{ margin: 0, width: "100%", overflowX: "auto", background: CODE_BACKGROUND }}>
        <code
          className={language !== "" ? `hljs language-${language}` : undefined}
          style={{
            ...codeStyle,
            display: "block",
            whiteSpace: "pre",
            width: "max-content",
            minWidth: "100%",
          }}
          // biome-ignore lint/security/noDangerouslySetInnerHtml: highlight.js output is escaped
          dangerouslySetInnerHTML={{ __html: html }}
        />
      </pre>
    </div>
  );
});
