// KaTeX's stylesheet and fonts, bundled with the app: they arrive with this
// module, which is loaded by the first reply that holds a formula.
import "katex/dist/katex.min.css";
import type { Element, Root } from "hast";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import type { ReactNode } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import rehypeKatex from "rehype-katex";
import { unified } from "unified";
import { KATEX_LIMITS } from "./markdownLimits";

/**
 * Formulas typeset with KaTeX through rehype-katex: HTML for the eye and
 * MathML for screen readers. A formula KaTeX cannot read comes out as its
 * source in the error colour (KaTeX's "katex-error", coloured by the
 * stylesheet), never as an exception.
 */
const processor = unified()
  .use(rehypeKatex, { ...KATEX_LIMITS, strict: "ignore", output: "htmlAndMathml" })
  .freeze();

/** Typeset formulas kept, by their source: a card drawn again typesets nothing. */
const KEPT = 2_000;
const typeset = new Map<string, ReactNode>();

function formulaTree(tex: string, display: boolean): Root {
  const code: Element = {
    type: "element",
    tagName: "code",
    properties: { className: ["language-math", display ? "math-display" : "math-inline"] },
    children: [{ type: "text", value: tex }],
  };
  return {
    type: "root",
    children: [
      display ? { type: "element", tagName: "pre", properties: {}, children: [code] } : code,
    ],
  };
}

/** The formula typeset; null when KaTeX failed in a way it does not report itself. */
export function typesetFormula(tex: string, display: boolean): ReactNode | null {
  const key = `${display ? "D" : "I"}${tex}`;
  const known = typeset.get(key);
  if (known !== undefined) return known;
  let node: ReactNode | null;
  try {
    const tree = processor.runSync(formulaTree(tex, display)) as Root;
    node = toJsxRuntime(tree, { Fragment, jsx, jsxs });
  } catch {
    node = null;
  }
  if (typeset.size >= KEPT) typeset.delete(typeset.keys().next().value as string);
  typeset.set(key, node);
  return node;
}
