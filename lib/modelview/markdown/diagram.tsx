import { useTheme } from "@mui/material/styles";
import { lazy, memo, Suspense, useEffect, useMemo, useRef, useState } from "react";
import type { DiagramAnswer } from "./diagram.worker";
import { diagramDrawer } from "./diagramDrawer";
import { MAX_DIAGRAM_LINES } from "./markdownLimits";

/** The full-screen view: its code (the zoom) loaded when a diagram is first opened. */
const DiagramPage = lazy(() => import("./diagramPage"));

/** Why a diagram shows its source instead of its drawing. */
export type DiagramHold = "writing" | "too many" | null;

function lineCount(text: string): number {
  let lines = 1;
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) lines++;
  return lines;
}

/** An SVG as a picture's address: drawn as an image, its links and scripts can never act. */
function useSvgAddress(svg: string | null): string | null {
  const address = useMemo(
    () => (svg ? URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" })) : null),
    [svg],
  );
  useEffect(() => () => (address ? URL.revokeObjectURL(address) : undefined), [address]);
  return address;
}

/**
 * A ```` ```mermaid ```` block: its source (`code`, drawn as any code block)
 * while it is being written, then the diagram Mermaid draws in its worker. A
 * tap opens it full screen. A diagram that fails, or exceeds the limits,
 * keeps its source with the reason under it.
 */
export const Diagram = memo(function Diagram({
  source,
  hold,
  code,
}: {
  source: string;
  hold: DiagramHold;
  code: React.ReactNode;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const tooLong = lineCount(source) > MAX_DIAGRAM_LINES;
  const wanted = hold === null && !tooLong;
  const [answer, setAnswer] = useState<{ key: string; answer: DiagramAnswer } | null>(null);
  const key = `${dark}${source}`;
  const known = wanted
    ? (diagramDrawer.peek(source, dark) ?? (answer?.key === key ? answer.answer : undefined))
    : undefined;
  useEffect(() => {
    if (!wanted || known) return;
    let alive = true;
    void diagramDrawer.draw(source, dark).then((result) => {
      if (alive) setAnswer({ key, answer: result });
    });
    return () => {
      alive = false;
    };
  }, [wanted, known, source, dark, key]);
  const drawn = known && "diagram" in known ? known.diagram : null;
  const address = useSvgAddress(drawn?.svg ?? null);
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const reason = tooLong
    ? `The diagram has more than ${MAX_DIAGRAM_LINES.toLocaleString("en-US")} lines.`
    : hold === "too many"
      ? "Only the first 5 diagrams of a reply are drawn."
      : known && "failed" in known
        ? known.failed
        : null;
  if (!drawn || !address) {
    return (
      <div className="velmora-diagram-source" data-diagram={reason ? "failed" : "pending"}>
        {code}
        {reason && (
          <div className="velmora-diagram-reason" role="note">
            The diagram could not be drawn: {reason}
          </div>
        )}
      </div>
    );
  }
  return (
    <>
      <button
        ref={button}
        type="button"
        className="velmora-diagram"
        aria-label="Open diagram"
        onClick={() => setOpen(true)}
      >
        <img
          src={address}
          alt="Diagram"
          width={drawn.width || undefined}
          height={drawn.height || undefined}
        />
      </button>
      {open && (
        <Suspense fallback={null}>
          <DiagramPage
            address={address}
            size={{ width: drawn.width, height: drawn.height }}
            background={theme.palette.background.default}
            onClose={() => {
              setOpen(false);
              button.current?.focus();
            }}
          />
        </Suspense>
      )}
    </>
  );
});
