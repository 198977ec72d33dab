/// <reference lib="webworker" />
import { expose } from "comlink";
import katex from "katex";
import { KATEX_LIMITS, MAX_FORMULA_HTML } from "./markdownLimits";

// Formulas are typeset here, off the page's thread: an ordinary formula takes
// KaTeX a millisecond, but one of thousands of characters takes hundreds on
// a phone, and a reply may hold hundreds of formulas.

export interface FormulaRequest {
  tex: string;
  display: boolean;
}

/** KaTeX's markup (HTML for the eye, MathML for screen readers), or why there is none. */
export type TypesetFormula = { html: string } | { failed: string };

function typeset({ tex, display }: FormulaRequest): TypesetFormula {
  try {
    // A formula KaTeX cannot read comes out as its source in "katex-error" (coloured by the
    // page's stylesheet), with KaTeX's message as its title.
    const html = katex.renderToString(tex, {
      ...KATEX_LIMITS,
      displayMode: display,
      throwOnError: false,
      strict: "ignore",
      output: "htmlAndMathml",
    });
    if (html.length > MAX_FORMULA_HTML) return { failed: "The formula is too large to show." };
    return { html };
  } catch (error) {
    // Nesting too deep for KaTeX's parser, and the like.
    return {
      failed: error instanceof RangeError ? "The formula nests too deeply." : String(error),
    };
  }
}

const api = {
  typeset(requests: FormulaRequest[]): TypesetFormula[] {
    return requests.map(typeset);
  },
};

export type KatexApi = typeof api;

expose(api);
