import { memo, useEffect, useState } from "react";
import { formulaTypesetter, NO_WORKER } from "./formulaTypesetter";
import type { TypesetFormula } from "./katex.worker";
import { MAX_FORMULA_CHARS } from "./markdownLimits";

/** Why a formula shows its source: its block is being written, or the reply holds too many. */
export type FormulaHold = "writing" | "too many" | null;

/**
 * The source of a formula not typeset: while its block is being written,
 * while KaTeX works, past the reply's limits, or (in the error colour) when
 * it failed.
 */
function FormulaSource({
  tex,
  display,
  title,
  failed = false,
}: {
  tex: string;
  display: boolean;
  title?: string;
  failed?: boolean;
}) {
  // In the delimiters today's models write by default, as the text showed them while it arrived.
  const text = display ? `\\[${tex}\\]` : `\\(${tex}\\)`;
  const className = `velmora-math-source${failed ? " velmora-math-failed" : ""}`;
  return display ? (
    <div className={`${className} velmora-math-display`} title={title}>
      {text}
    </div>
  ) : (
    <span className={className} title={title}>
      {text}
    </span>
  );
}

/**
 * One formula: typeset with KaTeX (in its worker) once its block is
 * complete (`hold` null), its source before. A formula KaTeX cannot read
 * shows its source in the error colour; the card around it stands.
 */
export const Formula = memo(function Formula({
  tex,
  display,
  hold,
}: {
  tex: string;
  display: boolean;
  hold: FormulaHold;
}) {
  const tooLong = tex.length > MAX_FORMULA_CHARS;
  const wanted = hold === null && !tooLong;
  const key = `${display}${tex}`;
  const [answer, setAnswer] = useState<{ key: string; result: TypesetFormula } | null>(null);
  const known = wanted
    ? (formulaTypesetter.peek(tex, display) ?? (answer?.key === key ? answer.result : undefined))
    : undefined;
  useEffect(() => {
    if (!wanted || known) return;
    return formulaTypesetter.request(tex, display, (result) => setAnswer({ key, result }));
  }, [wanted, known, tex, display, key]);
  if (tooLong) {
    return <FormulaSource tex={tex} display={display} title="Formula too long to typeset" />;
  }
  if (hold === "too many") {
    return <FormulaSource tex={tex} display={display} title="Too many formulas to typeset" />;
  }
  if (!known) return <FormulaSource tex={tex} display={display} />;
  if ("failed" in known) {
    return (
      <FormulaSource
        tex={tex}
        display={display}
        title={known.failed}
        failed={known.failed !== NO_WORKER}
      />
    );
  }
  // KaTeX's own markup, trust off: it escapes the formula's text and allows no commands that
  // reach outside the formula.
  return display ? (
    // biome-ignore lint/security/noDangerouslySetInnerHtml: KaTeX's markup, see above
    <div className="velmora-math-display" dangerouslySetInnerHTML={{ __html: known.html }} />
  ) : (
    // biome-ignore lint/security/noDangerouslySetInnerHtml: KaTeX's markup, see above
    <span className="velmora-math" dangerouslySetInnerHTML={{ __html: known.html }} />
  );
});
