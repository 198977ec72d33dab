/**
 * The prompt budget: a long conversation in memory can select more similar
 * messages than the model's context holds, and then every reply would fail.
 * The system messages and the two newest messages are always sent; the other
 * similar messages are added from the most similar down while they fit the
 * model's context minus the reply's tokens. When everything fits, nothing is
 * left out.
 *
 * Tokens are counted with the models' own encoding (cl100k). The counter is
 * loaded only when a prompt might not fit: a text never has more tokens than
 * UTF-8 bytes, so a prompt whose byte count fits needs no counting at all.
 */
import type { ChatMsg } from "./chatview_models/chatMsg";
import { capabilitiesOf } from "./modelCapabilities";

/** The "max_tokens" of a streamed reply. */
export const REPLY_TOKENS = 600;

/** The service's framing of each message (role and separators). */
export const TOKENS_PER_MESSAGE = 4;
/** The tokens that start the reply. */
export const REPLY_PRIMING_TOKENS = 3;

/** The model's context window, from the capability table. */
export function contextTokensOf(model: string): number {
  return capabilitiesOf(model).contextTokens;
}

export type TokenCounter = (text: string) => number;

let counter: Promise<TokenCounter> | null = null;

/** The cl100k counter, loaded on first need (it is large). */
export function cl100kCounter(): Promise<TokenCounter> {
  counter ??= import("gpt-tokenizer/encoding/cl100k_base").then(
    ({ countTokens }) =>
      // Text that looks like a special token is counted as plain text.
      (text: string) =>
        countTokens(text, { disallowedSpecial: new Set() }),
  );
  return counter;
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
  count: () => Promise<TokenCounter> = cl100kCounter,
): Promise<ChatMsg[]> {
  const limit = contextTokens - REPLY_TOKENS;
  const all = () => candidates.map((c) => c.message);
  const bound = (text: string) => utf8Length(text) + TOKENS_PER_MESSAGE;
  let upper = REPLY_PRIMING_TOKENS;
  for (const text of systemTexts) upper += bound(text);
  for (const c of candidates) upper += bound(c.message.content);
  if (upper <= limit) return all();

  const tokens = await count();
  const cost = (text: string) => tokens(text) + TOKENS_PER_MESSAGE;
  const costs = new Map<BudgetCandidate, number>();
  let used = REPLY_PRIMING_TOKENS;
  for (const text of systemTexts) used += cost(text);
  let total = used;
  for (const c of candidates) {
    const k = cost(c.message.content);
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
  count: () => Promise<TokenCounter> = cl100kCounter,
): Promise<number> {
  const tokens = await count();
  let total = REPLY_PRIMING_TOKENS;
  for (const text of [...systemTexts, ...texts]) total += tokens(text) + TOKENS_PER_MESSAGE;
  return total;
}
