/// <reference lib="webworker" />
import { expose } from "comlink";
import mermaid from "mermaid";
import { MAX_DIAGRAM_LINES, MERMAID_LIMITS } from "./markdownLimits";

// Diagrams are laid out here, off the page's thread: Mermaid needs no page
// to draw, and a large diagram takes a phone hundreds of milliseconds.

let theme: "dark" | "default" | null = null;
let drawn = 0;

function configure(dark: boolean): void {
  const wanted = dark ? "dark" : "default";
  if (theme === wanted) return;
  theme = wanted;
  mermaid.initialize({
    startOnLoad: false,
    // Diagrams are a reply's text: no script, no click handlers, no links (no scheme is
    // allowed), no pictures in labels. Mermaid 13 writes labels as SVG text, never HTML.
    securityLevel: "strict",
    linkSchemes: [],
    imageLabels: false,
    // Text is measured with Mermaid's own tables: a worker has no page to measure with.
    deterministic: true,
    theme: wanted,
    maxTextSize: MERMAID_LIMITS.maxTextSize,
    maxEdges: MERMAID_LIMITS.maxEdges,
    limits: { maxNodes: MERMAID_LIMITS.maxNodes, maxSourceLength: MERMAID_LIMITS.maxTextSize },
  });
}

export interface DrawnDiagram {
  svg: string;
  width: number;
  height: number;
}

export type DiagramAnswer = { diagram: DrawnDiagram } | { failed: string };

const api = {
  async draw(source: string, dark: boolean): Promise<DiagramAnswer> {
    if (source.split("\n").length > MAX_DIAGRAM_LINES) {
      return {
        failed: `The diagram has more than ${MAX_DIAGRAM_LINES.toLocaleString("en-US")} lines.`,
      };
    }
    configure(dark);
    try {
      drawn++;
      const result = await mermaid.render(`velmora-diagram-${drawn}`, source);
      // Relative links survive even the strict level: unwrapped, the text stays and leads nowhere
      // (in the SVG's markup a "<" of text is always escaped, so these are only tags).
      const svg = result.svg.replace(/<a\b[^>]*>/g, "").replace(/<\/a>/g, "");
      return {
        diagram: { svg, width: Number(result.width) || 0, height: Number(result.height) || 0 },
      };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { failed: message };
    }
  },
};

export type DiagramApi = typeof api;

expose(api);
