import { memo, startTransition, useEffect, useState } from "react";
import { deferredModule } from "../../model/deferredModule";
import { MAX_FORMULA_CHARS } from "./markdownLimits";

/** KaTeX and its fonts: asked for by the first formula drawn, never before. */
const katex = deferredModule(() => import("./katexTypeset"));

/** Why a formula shows its source, as its title says. */
export type FormulaHold = "writing" | "too many" | null;

/**
 * The source of a formula not typeset: while its block is being written,
 * while KaTeX loads, past the reply's limits. Its delimiters are shown as
 * the parser knows them.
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
  const text = display ? `$$${tex}$$` : `$${tex}$`;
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
 * One formula: typeset with KaTeX once its block is complete (`hold` null),
 * its source before. KaTeX arrives as a transition, so a reply of many
 * formulas is typeset formula by formula, yielding to the browser between.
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
  const [module, setModule] = useState(() => katex.loaded);
  useEffect(() => {
    if (module || !wanted) return;
    let alive = true;
    katex.load().then(
      (loaded) => {
        if (alive) startTransition(() => setModule(loaded));
      },
      // Without KaTeX the formula stays as its source.
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [module, wanted]);
  if (tooLong)
    return <FormulaSource tex={tex} display={display} title="Formula too long to typeset" />;
  if (hold === "too many")
    return <FormulaSource tex={tex} display={display} title="Too many formulas to typeset" />;
  if (!wanted || !module) return <FormulaSource tex={tex} display={display} />;
  const typeset = module.typesetFormula(tex, display);
  if (typeset === null) {
    return (
      <FormulaSource tex={tex} display={display} title="Formula could not be typeset" failed />
    );
  }
  return display ? (
    <div className="velmora-math-display">{typeset}</div>
  ) : (
    <span className="velmora-math">{typeset}</span>
  );
});
