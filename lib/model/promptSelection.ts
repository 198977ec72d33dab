import type { ChatMsg } from "./chatview_models/chatMsg";
import { loadCharacters, loadModels } from "./configFiles";
import { type BudgetCandidate, contextTokensOf, fitPrompt } from "./promptBudget";
import { PromptMessage } from "./promptMessage";
import type { RequestServices } from "./services";
import { cosineSimilarity, similarMessages } from "./similarity";

/** Messages at least this similar to the new one travel with its prompt. */
export const SIMILARITY_THRESHOLD = 0.8;

/** The context memory's choice of the messages a reply is prompted with. */
export class PromptSelection {
  constructor(private readonly services: Pick<RequestServices, "preferences" | "assets">) {}

  similarity(a: readonly number[], b: readonly number[]): number {
    return cosineSimilarity(a, b);
  }

  /**
   * The two newest of `messages` (when there are two), then every message
   * whose embedding is at least 0.8 similar to `embedding`, in list order.
   * May hold a message twice.
   */
  getSimilarMessages(messages: readonly ChatMsg[], embedding: readonly number[]): ChatMsg[] {
    const similar = similarMessages(embedding, messages, SIMILARITY_THRESHOLD).map(
      (s) => s.message,
    );
    return messages.length > 1 ? [messages[0], messages[1], ...similar] : similar;
  }

  /**
   * The prompt for the reply, newest first: the selection without repeats
   * (by identity), cut to the model's context when it would not fit.
   */
  async processGptRequest(
    messages: readonly ChatMsg[],
    embedding: readonly number[],
  ): Promise<PromptMessage[]> {
    const candidates: BudgetCandidate[] = [];
    const seen = new Set<ChatMsg>();
    const add = (message: ChatMsg, score: number, always: boolean) => {
      if (seen.has(message) || message.unreadable) return;
      seen.add(message);
      candidates.push({ message, score, always });
    };
    // Selected now, before any wait: the list of this moment.
    const similar = similarMessages(embedding, messages, SIMILARITY_THRESHOLD);
    // The new message goes with the one before it, also without a vector (memory off).
    for (const message of messages.slice(0, 2)) add(message, Number.NaN, true);
    for (const { message, score } of similar) add(message, score, false);
    const { systemTexts, contextTokens } = await this.promptLimits();
    const chosen = await fitPrompt(candidates, systemTexts, contextTokens);
    return chosen.map((m) => PromptMessage.text(m.isUser ? "user" : "assistant", m.content));
  }

  /** The system prompts and context size the reply request will use. */
  private async promptLimits(): Promise<{ systemTexts: string[]; contextTokens: number }> {
    const { preferences, assets } = this.services;
    const storedModel = await preferences.getSettingsString("model");
    const character = await preferences.getSettingsString("character");
    try {
      const [characters, models] = await Promise.all([loadCharacters(assets), loadModels(assets)]);
      const model = storedModel !== "" ? storedModel : models[0].value;
      const systemTexts = characters
        .filter((c) => c.name === character && c.system !== null)
        .map((c) => c.system as string);
      return { systemTexts, contextTokens: contextTokensOf(model) };
    } catch {
      // The reply request reports the broken file; budget for the smallest context meanwhile.
      return { systemTexts: [], contextTokens: contextTokensOf(storedModel) };
    }
  }
}
