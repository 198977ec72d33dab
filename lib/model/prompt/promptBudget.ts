/**
 * The prompt budget: a long conversation in memory can select more similar
 * messages than the model's context holds, and then every reply would fail.
 * The system messages and the two newest messages are always sent; the other
 * similar messages are added from the most similar down while they fit the
 * model's context minus the reply's tokens. When everything fits, nothing is
 * left out.
 *
 * Tokens are counted with the model's own encoding (o200k for gpt-4o and
 * every later family, cl100k for the older ones). The exact counter is large
 * (1 to 2 MB of script, half a second to load), so it runs in a worker of
 * its own and is never loaded at start: a text never has more tokens than
 * UTF-8 bytes, so a prompt whose byte count fits needs no counting at all.
 * It loads in idle time once a prompt's byte count comes near the context
 * (and is waited for once it passes it), or in idle time after the first
 * reply (for the recall sheet's count). Should the counter not be there, the
 * byte counts stand in for the token counts: the prompt then holds fewer
 * similar messages, never more than fit.
 */

import type { ChatMsg } from "../chatMsg";
import type { LearnedRefusals } from "../service/learnedRefusals";
import { capabilitiesOf } from "../service/modelCapabilities";
import type { CounterSource } from "./tokenCounters";

/** The "max_tokens" of a streamed reply. */
export const REPLY_TOKENS = 600;

/** The service's framing of each message (role and separators). */
export const TOKENS_PER_MESSAGE = 4;
/** The tokens that start the reply. */
export const REPLY_PRIMING_TOKENS = 3;

/** A prompt whose byte count passes this share of the limit gets the exact counter ready. */
export const NEAR_CONTEXT = 0.75;

/** The model's context window: learnt from a refusal, else the capability table's. */
export function contextTokensOf(model: string, learned?: LearnedRefusals): number {
  return (learned ? learned.capabilitiesOf(model) : capabilitiesOf(model)).contextTokens;
}

/** UTF-8 length of a text: an upper bound of its token count. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

export interface BudgetCandidate {
  message: ChatMsg;
  /** Similarity with the new message (NaN when it was not selected by similarity). */
  score: number;
  /** Sent whatever the budget (the two newest messages). */
  always: boolean;
}

/**
 * The candidates that fit, in their given order. `systemTexts` are the system
 * messages that go out with them.
 */
export async function fitPrompt(
  candidates: readonly BudgetCandidate[],
  systemTexts: readonly string[],
  contextTokens: number,
  count: CounterSource,
): Promise<ChatMsg[]> {
  const limit = contextTokens - REPLY_TOKENS;
  const all = () => candidates.map((c) => c.message);
  const bound = (text: string) => utf8Length(text) + TOKENS_PER_MESSAGE;
  let upper = REPLY_PRIMING_TOKENS;
  for (const text of systemTexts) upper += bound(text);
  for (const c of candidates) upper += bound(c.message.content);
  if (upper <= limit) {
    // Near the context: the next prompt may need the exact count.
    if (upper > limit * NEAR_CONTEXT) count.warm?.();
    return all();
  }

  const texts = [...systemTexts, ...candidates.map((c) => c.message.content)];
  const counts = await countAll(texts, count);
  const cost = (index: number) => counts[index] + TOKENS_PER_MESSAGE;
  const costs = new Map<BudgetCandidate, number>();
  let used = REPLY_PRIMING_TOKENS;
  for (let i = 0; i < systemTexts.length; i++) used += cost(i);
  let total = used;
  for (const [i, c] of candidates.entries()) {
    const k = cost(systemTexts.length + i);
    costs.set(c, k);
    total += k;
    if (c.always) used += k;
  }
  if (total <= limit) return all();

  const kept = new Set(candidates.filter((c) => c.always));
  // Most similar first; equal scores keep their list order (newer first).
  const extra = candidates
    .filter((c) => !c.always)
    .map((c, order) => ({ c, order }))
    .sort((x, y) => y.c.score - x.c.score || x.order - y.order);
  for (const { c } of extra) {
    const k = costs.get(c) ?? 0;
    if (used + k > limit) break;
    used += k;
    kept.add(c);
  }
  return candidates.filter((c) => kept.has(c)).map((c) => c.message);
}

/**
 * The tokens a prompt of these system messages and messages takes, framing
 * and reply priming included, as `fitPrompt` counts them.
 */
export async function promptTokens(
  systemTexts: readonly string[],
  texts: readonly string[],
  count: CounterSource,
): Promise<number> {
  const tokens = await countAll([...systemTexts, ...texts], count);
  let total = REPLY_PRIMING_TOKENS;
  for (const n of tokens) total += n + TOKENS_PER_MESSAGE;
  return total;
}

/** Token counts of the texts, or their byte counts (an upper bound) when the counter fails or is not there. */
async function countAll(texts: readonly string[], count: CounterSource): Promise<number[]> {
  try {
    const counter = await count();
    if (counter) return await counter(texts);
  } catch {
    // Counted by bytes below.
  }
  return texts.map(utf8Length);
}
