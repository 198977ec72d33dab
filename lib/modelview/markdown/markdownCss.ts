/** The theme's colours a reply is drawn in. */
export interface MarkdownColors {
  text: string;
  primary: string;
}

/**
 * What a reply needs from the first frame, drawn or as its text: the body,
 * its pieces and paragraphs. The look of what only the renderer draws (code,
 * tables, quotes, pictures, formulas, diagrams) loads with it
 * (markdownExtras.css), in the theme's colours the renderer sets as variables.
 */
export function markdownCss(colors: MarkdownColors): string {
  return `
.velmora-markdown { font-size: 15px; line-height: 1.5; user-select: text; -webkit-user-select: text;
  overflow-wrap: break-word; color: ${colors.text}; }
/* Each top-level block stands in its own box; one far off screen is neither laid out nor painted. */
.velmora-piece { content-visibility: auto; }
.velmora-block > :first-child { margin-top: 0; }
.velmora-markdown > .velmora-piece:last-child > .velmora-block:last-child > :last-child { margin-bottom: 0; }
.velmora-plain { white-space: pre-wrap; overflow-wrap: anywhere; margin: 0; }
.velmora-markdown p { margin: 0 0 8px; }
.velmora-markdown a { color: ${colors.primary}; }`;
}
