import type { RememberedPassage } from "../chatMsg";
import { PromptMessage } from "../prompt/promptMessage";
import type { DocumentStore, RecalledPassage } from "./documentStore";
import { passagePlace } from "./passagePlace";

/**
 * At most this many passages a prompt: four of ~500 tokens are ~2,000
 * tokens, enough for the answer to a question and the context around it,
 * and what the model reads first stays the question's, not a book's.
 */
export const PASSAGES_PER_PROMPT = 4;
/**
 * The least similarity a passage must have with the turn's vector. Lower
 * than the messages' 0.8: a question and the passage that answers it are
 * worded apart (text-embedding-ada-002 puts unrelated text near 0.7, text on
 * the question's subject above 0.75), and the count above bounds the cost.
 */
export const PASSAGE_FLOOR = 0.75;
/** The passages take at most this share of the model's context, so the conversation keeps its room. */
export const PASSAGE_CONTEXT_SHARE = 0.25;

/** What a passage's label and the blank line after it cost at most (a long document name aside). */
const LABEL_TOKENS = 24;

/** The system message that carries the passages: each prefixed with its document and page. */
export function passagesText(passages: readonly RecalledPassage[]): string {
  const parts = passages.map((p) => `[${passagePlace(p)}]\n${p.text}`);
  return `Passages from the user's documents that may help with the answer:\n\n${parts.join("\n\n")}`;
}

/**
 * The passages a prompt may carry: the most similar to `vector`, at least
 * `PASSAGE_FLOOR`, at most `PASSAGES_PER_PROMPT`. None without a store, a
 * vector, or when the store cannot answer.
 */
export async function passagesFor(
  documents: Pick<DocumentStore, "recallPassages"> | null | undefined,
  vector: readonly number[],
): Promise<RecalledPassage[]> {
  if (!documents || vector.length === 0) return [];
  try {
    return await documents.recallPassages({
      vector: [...vector],
      limit: PASSAGES_PER_PROMPT,
      floor: PASSAGE_FLOOR,
    });
  } catch {
    // The reply goes out with its messages alone.
    return [];
  }
}

/**
 * The first of `found` that fit in `PASSAGE_CONTEXT_SHARE` of
 * `contextTokens` (each counted as its passage's tokens and a label's
 * `LABEL_TOKENS`).
 */
export function fittingPassages(
  found: readonly RecalledPassage[],
  contextTokens: number,
): RecalledPassage[] {
  const room = contextTokens * PASSAGE_CONTEXT_SHARE;
  const kept: RecalledPassage[] = [];
  let used = 0;
  for (const passage of found) {
    const cost = passage.tokens + LABEL_TOKENS;
    if (used + cost > room) break;
    used += cost;
    kept.push(passage);
  }
  return kept;
}

/** The passages as the prompt's message, sent after the system messages and before the remembered messages. */
export function passagesMessage(passages: readonly RecalledPassage[]): PromptMessage[] {
  return passages.length === 0 ? [] : [PromptMessage.text("system", passagesText(passages))];
}

/**
 * What the passages add to a prompt: themselves, the system texts it is
 * measured with (the character's, then the passages'), and its message;
 * with the prompt's `limits` as they come. The recall is asked at once,
 * beside whatever the caller does until it awaits the result. Nothing
 * without a store or a vector.
 */
export async function withPassages<L extends { systemTexts: string[]; contextTokens: number }>(
  documents: Pick<DocumentStore, "recallPassages"> | null | undefined,
  vector: readonly number[],
  limits: Promise<L>,
): Promise<L & { passages: RememberedPassage[] | undefined; messages: PromptMessage[] }> {
  const recalled = passagesFor(documents, vector);
  const known = await limits;
  const found = fittingPassages(await recalled, known.contextTokens);
  if (found.length === 0) return { ...known, passages: undefined, messages: [] };
  return {
    ...known,
    passages: found.map((p) => ({ key: p.key, place: passagePlace(p), similarity: p.similarity })),
    systemTexts: [...known.systemTexts, passagesText(found)],
    messages: passagesMessage(found),
  };
}
