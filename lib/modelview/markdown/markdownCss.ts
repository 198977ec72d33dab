import { ROBOTO_MONO } from "../../theme/theme";

/** Atom One Dark's ground colours; token colours come from its stylesheet. */
const CODE_TEXT = "#ABB2BF";
const CODE_BACKGROUND = "#282C34";

export interface MarkdownColors {
  text: string;
  primary: string;
  outline: string;
  focus: string;
  surface: string;
}

const copyButtonCss = `
.velmora-copy { all: unset; box-sizing: border-box; display: inline-flex; align-items: center; justify-content: center;
  width: 28px; height: 28px; border-radius: 50%; cursor: pointer; color: inherit; flex-shrink: 0; }
.velmora-copy:hover { background: rgba(127, 127, 127, 0.16); }
.velmora-copy:active { background: rgba(127, 127, 127, 0.3); }
.velmora-copy:focus-visible { outline: 2px solid currentColor; outline-offset: -2px; }
`;

/** The look of code elements and their copy buttons. */
function codeCss(focus: string): string {
  const code = `font-family: ${ROBOTO_MONO}; color: ${CODE_TEXT}; background: ${CODE_BACKGROUND}; line-height: 1.5;`;
  return `
.velmora-code-inline-box { display: inline-flex; align-items: center; flex-wrap: wrap; max-width: 100%;
  vertical-align: middle; background: ${focus}; border-radius: 4px; }
.velmora-code-inline { ${code} padding: 1px 6px; font-size: 0.85em; border-radius: 4px; white-space: pre-wrap; word-break: break-word; }
.velmora-code-box { display: flex; flex-direction: column; max-width: 100%; }
.velmora-code-pre { margin: 0; width: 100%; overflow-x: auto; background: ${CODE_BACKGROUND}; }
pre code.velmora-code-block, .velmora-code-block { ${code} display: block; padding: 8px; font-size: 13px; white-space: pre;
  width: max-content; min-width: 100%; box-sizing: border-box; border-radius: 0; }
.velmora-code-chunk { display: block; }
/* In a long block, a chunk of lines off screen is neither laid out nor painted; one never drawn adds no width. */
.velmora-code-long > .velmora-code-chunk { content-visibility: auto; contain-intrinsic-size: auto 0px auto 800px; }
.velmora-pre-box { background: ${focus}; border-radius: 5px; overflow: hidden; margin: 8px 0; }
${copyButtonCss}`;
}

/** Pictures of a reply: a placeholder naming the host until tapped, then the picture. */
function pictureCss(colors: MarkdownColors): string {
  return `
.velmora-picture-placeholder { all: unset; box-sizing: border-box; display: flex; flex-direction: column; gap: 2px;
  width: 100%; padding: 12px 14px; margin: 4px 0; border: 1px dashed ${colors.outline}; border-radius: 12px;
  cursor: pointer; color: ${colors.text}; }
.velmora-picture-placeholder:focus-visible { outline: 2px solid ${colors.primary}; }
.velmora-picture-alt { font-weight: 600; overflow-wrap: anywhere; }
.velmora-picture-host { font-size: 13px; opacity: 0.8; overflow-wrap: anywhere; }
.velmora-picture { all: unset; display: block; position: relative; width: 100%; min-height: 48px; cursor: pointer; }
.velmora-picture img { display: block; width: 100%; height: auto; }
.velmora-picture-loading { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
`;
}

/** The renderer's own spacing, kept tight for a chat card. */
export function markdownCss(colors: MarkdownColors): string {
  const { outline } = colors;
  return `
.velmora-markdown { font-size: 15px; line-height: 1.5; user-select: text; -webkit-user-select: text;
  overflow-wrap: break-word; color: ${colors.text}; }
/* Each top-level block stands in its own box; one far off screen is neither laid out nor painted. */
.velmora-piece { content-visibility: auto; }
.velmora-block > :first-child { margin-top: 0; }
.velmora-markdown > .velmora-piece:last-child > .velmora-block:last-child > :last-child { margin-bottom: 0; }
.velmora-plain { white-space: pre-wrap; overflow-wrap: anywhere; margin: 0; }
.velmora-markdown p { margin: 0 0 8px; }
.velmora-markdown a { color: ${colors.primary}; }
.velmora-markdown ul, .velmora-markdown ol { margin: 0 0 8px; padding-left: 22px; }
.velmora-markdown li > p { margin: 0; }
.velmora-markdown h1, .velmora-markdown h2, .velmora-markdown h3 { margin: 12px 0 6px; line-height: 1.3; }
.velmora-markdown h1 { font-size: 22px; }
.velmora-markdown h2 { font-size: 19px; }
.velmora-markdown h3 { font-size: 17px; }
.velmora-markdown blockquote { margin: 0 0 8px; padding: 0 0 0 10px; border-left: 3px solid ${outline}; }
.velmora-markdown table { border-collapse: collapse; margin: 0; }
.velmora-markdown th, .velmora-markdown td { border: 1px solid ${outline}; padding: 4px 8px; }
/* A long table in pieces: one scroller; each piece after the first meets the one above. */
.velmora-markdown .velmora-table { margin: 0; }
.velmora-markdown .velmora-table table { display: table; overflow: visible; margin: 0; }
.velmora-markdown .velmora-table-chunk + .velmora-table-chunk { content-visibility: auto; contain-intrinsic-size: auto 600px; margin-top: -1px; }
.velmora-markdown hr { border: 0; border-top: 1px solid ${outline}; }
.velmora-markdown .footnotes { font-size: 13px; border-top: 1px solid ${outline}; margin-top: 8px; padding-top: 4px; }
.velmora-markdown .sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.velmora-markdown [data-anchor]:focus { outline: none; }
${codeCss(colors.focus)}${pictureCss(colors)}`;
}
