/**
 * The phone mode's formula and diagram cases (4x slower processor, 412 x 915):
 *
 * - The start with the ordinary stored history whose newest reply holds 200
 *   formulas, and one whose newest holds 3 diagrams: the time to the newest
 *   message on screen against the ordinary start of the same run, and the
 *   longest main-thread task from navigation until a second after the
 *   formulas in view are typeset (the diagrams drawn). Also shown: the time
 *   until they are.
 * - Streaming a 100 KB reply with a formula every few lines, in 1,250
 *   pieces: the median main-thread time per piece and the longest task, the
 *   end of the stream included.
 */
import type { Browser } from "@playwright/test";
import type { StoredMessage } from "../e2e/app/storedHistory";
import { ordinaryHistory, startRuns, streamRun } from "./uiPhone";
import { median, ms } from "./uiTrace";

const START_RATIO_TARGET = 1.3;
const START_TASK_TARGET = 200;
const STREAM_TASK_TARGET = 100;
const STREAM_PIECE_TARGET = 16;
/** Formulas that must be typeset before the start counts as done: those in the view. */
const TYPESET_IN_VIEW = 12;

const verdict = (ok: boolean) => (ok ? "met" : "NOT MET");

const FORMULAS = [
  (i: number) => `\\(a_{${i}}^2 + b_{${i}}^2 = c_{${i}}^2\\)`,
  (i: number) => `$\\frac{${i}}{n+1}$`,
  (i: number) => `\\(\\sqrt{x_${i}} \\le \\sum_{k=1}^{${i}} k\\)`,
  (i: number) => `$e^{i\\theta_{${i}}}$`,
];

/** Prose with `count` inline and display formulas, as a model explains mathematics. */
export function formulaReply(count: number): string {
  let text = "## Working through the sums\n\n";
  for (let i = 0; i < count; i++) {
    if (i % 10 === 9) {
      text += `\\[\n\\sum_{k=1}^{${i}} k^2 = \\frac{${i}(${i}+1)(2 \\cdot ${i}+1)}{6}\n\\]\n\n`;
    } else {
      text += `Step ${i + 1}: take ${FORMULAS[i % FORMULAS.length](i)} and note that it costs $5 to print. `;
      if (i % 3 === 2) text += "\n\n";
    }
  }
  return text;
}

const PROSE = [
  "Each term of the series adds less than the one before, so the partial sums climb ever more slowly.",
  "The bound holds for every n we tried, and the induction step below shows why it holds for all of them.",
  "Keep the constants apart from the variables until the last line; it makes the algebra easier to check.",
];

/** A 100 KB reply with a formula every few lines: prose lines, then a formula, inline or display. */
export function longFormulaReply(length = 100_000): string {
  let text = "";
  for (let i = 0; text.length < length; i++) {
    if (i % 40 === 0) text += `## Part ${i / 40 + 1}\n\n`;
    text += `${PROSE[i % 3]} ${PROSE[(i + 1) % 3]}\n`;
    text +=
      i % 4 === 3
        ? `\n\\[\n\\sum_{k=1}^{${i}} k^2 = \\frac{${i}(${i}+1)(2 \\cdot ${i}+1)}{6}\n\\]\n\n`
        : `So ${FORMULAS[i % FORMULAS.length](i)} follows, at a cost of $5 a copy.\n\n`;
  }
  return text.slice(0, length);
}

/** A reply with three diagrams: a flowchart, a sequence diagram and a state diagram. */
export function diagramReply(): string {
  return [
    "The process, step by step:",
    "```mermaid\nflowchart TD\n  A[Message] --> B[Summary]\n  B --> C{Similar?}\n  C -->|Yes| D[Sent along]\n  C -->|No| E[Newest two]\n  D --> F[Reply]\n  E --> F\n```",
    "Who talks to whom:",
    "```mermaid\nsequenceDiagram\n  participant App\n  participant Service\n  App->>Service: summary\n  Service-->>App: tool call\n  App->>Service: embedding\n  App->>Service: reply, streamed\n  Service-->>App: pieces\n```",
    "And the states of a reply:",
    "```mermaid\nstateDiagram-v2\n  [*] --> Sending\n  Sending --> Streaming\n  Streaming --> Done\n  Streaming --> Failed\n  Done --> [*]\n```",
  ].join("\n\n");
}

function withNewest(content: string): StoredMessage[] {
  const messages = ordinaryHistory();
  messages[messages.length - 1] = {
    isUser: false,
    content: `${content}\n\nEnd of the newest reply.`,
  };
  return messages;
}

/** Prints the formula and diagram figures; true when every target is met. */
export async function formulaFigures(
  browser: Browser,
  origin: string,
  harnessPage: string,
  ordinaryShown: number,
): Promise<boolean> {
  const cases = [
    {
      label: "newest reply of 200 formulas",
      messages: withNewest(formulaReply(200)),
      drawn: { selector: ".katex", count: TYPESET_IN_VIEW },
      what: "formulas in view typeset",
    },
    {
      label: "newest reply of 3 diagrams",
      messages: withNewest(diagramReply()),
      drawn: { selector: ".velmora-diagram", count: 3 },
      what: "diagrams drawn",
    },
  ];
  let ok = true;
  for (const { label, messages, drawn, what } of cases) {
    const runs = await startRuns(browser, origin, messages, drawn);
    const shown = median(runs.shown);
    const ratio = shown / ordinaryShown;
    const task = Math.max(...runs.longestTask);
    const met = ratio <= START_RATIO_TARGET && task <= START_TASK_TARGET;
    ok &&= met;
    console.log(
      `    ${label.padEnd(30)}newest on screen ${ms(shown)} (${ratio.toFixed(2)}x), ${what} at ${ms(median(runs.drawn))}, longest task ${ms(task)}   (target <= ${START_RATIO_TARGET}x and no task over ${START_TASK_TARGET} ms: ${verdict(met)})`,
    );
  }

  const stream = await streamRun(browser, harnessPage, longFormulaReply());
  const pieceMedian = median(stream.perPiece);
  const streamOk =
    stream.longestTask <= STREAM_TASK_TARGET &&
    pieceMedian <= STREAM_PIECE_TARGET &&
    Number.isFinite(stream.endInView);
  ok &&= streamOk;
  console.log("  Streaming a 100 KB reply with a formula every few lines, in 1,250 pieces");
  console.log(
    `    longest task ${ms(stream.longestTask)}, median per piece ${ms(pieceMedian)}, end in view ${Number.isFinite(stream.endInView) ? ms(stream.endInView) : "NEVER"} after the last piece   (target: no task over ${STREAM_TASK_TARGET} ms, median <= ${STREAM_PIECE_TARGET} ms, end in view: ${verdict(streamOk)})`,
  );
  return ok;
}
