/**
 * Benchmark of the context memory's selection among the messages on screen:
 * 10,000 in-memory messages with 1,536-dimension embeddings, against one plain
 * dot-product pass over the same vectors in the same run (goal: at most 1.5
 * times that pass). The selection must give exactly what the plain cosine
 * formula gives. The recall over the stored history, and its targets, follow
 * in bench/search.bench.ts.
 *
 *   npm run bench:memory     (then bench/search.bench.ts, in a process of its own)
 */

import { ChatMsg } from "../lib/model/chatMsg";
import { PromptSelection } from "../lib/model/prompt/promptSelection";
import { similarMessages } from "../lib/model/prompt/similarity";
import { ChatRequests } from "../lib/model/service/chatRequests";
import { testServices } from "../lib/model/testing/fixtures";

const MESSAGES = 10_000;
const DIMENSIONS = 1536;
const ROUNDS = 15;
const GOAL = 1.5;

let seed = 12345;
function random(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 4294967296 - 0.5;
}

function vector(): number[] {
  return Array.from({ length: DIMENSIONS }, random);
}

const query = vector();

/** Every tenth message is near the query (selected), the rest random (not). */
function makeMessages(): ChatMsg[] {
  const messages: ChatMsg[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const embedding =
      i % 10 === 0 ? query.map((x) => x + random() * 0.3) : i % 97 === 0 ? [] : vector();
    messages.push(new ChatMsg(MESSAGES - i, i % 2 === 0, 0, embedding, `message ${i}`, null));
  }
  return messages;
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

let sink = 0;

/** The baseline: one tight dot-product loop per message with a vector, nothing else. */
function plainPass(messages: readonly ChatMsg[]): void {
  const n = query.length;
  let sum = 0;
  for (const m of messages) {
    const e = m.embedding;
    if (e.length < n) continue;
    let dot = 0;
    for (let i = 0; i < n; i++) dot += query[i] * e[i];
    sum += dot;
  }
  sink += sum;
}

/** The unoptimised rule: three dot products per candidate. */
function plainSelection(messages: readonly ChatMsg[]): ChatMsg[] {
  const kept = messages.filter(
    (m) => m.embedding.length > 0 && ChatRequests.getSimilarity(query, m.embedding) >= 0.8,
  );
  return [messages[0], messages[1], ...kept];
}

const chooser = new PromptSelection(testServices());
const messages = makeMessages();

// Warm both code paths up before measuring.
for (let i = 0; i < 3; i++) {
  plainPass(messages);
  chooser.getSimilarMessages(messages, query);
}

// First runs: fresh vectors whose magnitudes are not known yet.
const coldBaseline: number[] = [];
const coldSelection: number[] = [];
for (let round = 0; round < 3; round++) {
  const cold = messages.map(
    (m) => new ChatMsg(m.id, m.isUser, m.timestamp, [...m.embedding], m.content, m.images),
  );
  coldBaseline.push(time(() => plainPass(cold)));
  coldSelection.push(time(() => chooser.getSimilarMessages(cold, query)));
}

const baseline: number[] = [];
const selection: number[] = [];
const formula: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  baseline.push(time(() => plainPass(messages)));
  selection.push(time(() => chooser.getSimilarMessages(messages, query)));
  if (round < 5) formula.push(time(() => plainSelection(messages)));
}

// Exactness: the same messages in the same order, and every similarity bit for bit.
const fast = chooser.getSimilarMessages(messages, query);
const plain = plainSelection(messages);
let identical = fast.length === plain.length && fast.every((m, i) => m === plain[i]);
const scored = similarMessages(query, messages, Number.NEGATIVE_INFINITY);
const expected = messages
  .filter((m) => m.embedding.length > 0)
  .map((m) => ChatRequests.getSimilarity(query, m.embedding));
identical &&=
  scored.length === expected.length && scored.every((s, i) => Object.is(s.score, expected[i]));

const base = median(baseline);
const warm = median(selection);
const ms = (x: number) => `${x.toFixed(2)} ms`.padStart(10);
const ratio = (x: number) => `${x.toFixed(2)}x`.padStart(7);
const row = (label: string, value: number, against: number) =>
  console.log(`  ${label.padEnd(44)}${ms(value)}${ratio(value / against)}`);

console.log(
  `Selection over ${MESSAGES.toLocaleString("en-US")} messages with ${DIMENSIONS.toLocaleString("en-US")}-dimension embeddings (median of ${ROUNDS})`,
);
row("one plain dot-product pass (baseline)", base, base);
row("selection (magnitudes known)", warm, base);
row("selection, first run (magnitudes computed)", median(coldSelection), median(coldBaseline));
row("plain formula, three dot products each", median(formula), base);
console.log(
  `  results: ${identical ? "bit-identical to the plain formula" : "DIFFERENT from the plain formula"} (${fast.length - 2} selected by similarity)`,
);
console.log(
  `  goal: selection <= ${GOAL}x the baseline: ${warm / base <= GOAL ? "met" : "NOT MET"}`,
);
if (!identical) process.exitCode = 1;
if (sink === 42) console.log(""); // keeps the baseline's work observable
