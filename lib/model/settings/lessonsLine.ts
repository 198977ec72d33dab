/** The drawer's words for what the service taught about a model (only the drawer needs them). */

/** What was learnt about `model` (`LearnedRefusals.lessonsOf`), in one line; null when nothing was. */
export function lessonsLine(model: string, facts: Record<string, unknown>): string | null {
  const parts: string[] = [];
  const dropped = Object.keys(facts)
    .filter((name) => name.startsWith("drop:") && facts[name] === true)
    .map((name) => name.slice(5));
  if (dropped.length > 0) parts.push(`sent without ${dropped.join(", ")}`);
  const { efforts, reasoning, context, elsewhere } = facts;
  if (Array.isArray(efforts) && efforts.length > 0) {
    parts.push(`reasoning efforts ${efforts.join(", ")}`);
  }
  if (reasoning === true) parts.push("a reasoning model");
  if (typeof context === "number") parts.push(`context ${context.toLocaleString("en")} tokens`);
  if (elsewhere === true) parts.push("answers only on another endpoint");
  if (facts.summaryWire === "responses") parts.push("tools and replies on /v1/responses");
  return parts.length > 0 ? `Learned about ${model}: ${parts.join("; ")}` : null;
}
