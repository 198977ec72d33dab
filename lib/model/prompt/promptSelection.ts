import { ChatMsg, type RememberedPassage } from "../chatMsg";
import type { DocumentStore } from "../documents/documentStore";
import type { HistoryStore } from "../pages/historyStore";
import { chosenModel } from "../service/chosenModel";
import { requestBuilders } from "../service/requestCode";
import type { ConversationServices, RequestServices } from "../services";
import { loadCharacters, loadModels } from "../settings/configFiles";
import { contextText } from "../turn/replyEnding";
import { type BudgetCandidate, contextTokensOf, fitPrompt } from "./promptBudget";
import { PromptMessage } from "./promptMessage";
import { cosineSimilarity, similarMessages } from "./similarity";

/** Messages at least this similar to the new one travel with its prompt. */
export const SIMILARITY_THRESHOLD = 0.8;

/** One message a prompt carries, with why: its similarity, or "newest" for the two always sent. */
export interface ChosenMessage {
  message: ChatMsg;
  similarity: number | "newest";
}

/** A reply's prompt as chosen, with what the reply's memory records of it. */
export interface ChosenPrompt {
  /**
   * Newest first; the turn's own message is the first. With passages, the
   * last is their system message, so the request sends it right after the
   * character's system message and before the remembered messages.
   */
  prompt: PromptMessage[];
  /** The same messages, in the same order (the passages' message aside). */
  chosen: ChosenMessage[];
  /** The text each one gives the prompt, in the same order. */
  texts: string[];
  /** The system messages the reply request adds. */
  systemTexts: string[];
  /** The model the reply request asks. */
  model: string;
  /** The documents' passages the prompt carries (its oldest message), best first; absent when none. */
  passages: RememberedPassage[] | undefined;
}

/** What the selection works with: the settings and files, and the history when there is one. */
export type SelectionServices = Pick<RequestServices, "preferences" | "assets" | "tokenCounters"> &
  Partial<Pick<RequestServices, "refusedMembers">> &
  Partial<Pick<ConversationServices, "history">> & {
    readonly documents?: Pick<DocumentStore, "recallPassages"> | null;
  };

/** The context memory's choice of the messages a reply is prompted with. */
export class PromptSelection {
  constructor(private readonly services: SelectionServices) {}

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

  /** The prompt for a reply to the newest message (position 0), newest first. */
  async promptFor(
    messages: readonly ChatMsg[],
    embedding: readonly number[],
  ): Promise<PromptMessage[]> {
    if (messages.length === 0) return [];
    return (await this.choosePrompt(messages, messages[0], embedding)).prompt;
  }

  /**
   * The prompt for the reply to `own`, newest first; it always holds `own`
   * (with or without a vector), which goes out last.
   * - Only messages older than `own` take part: what later turns inserted
   *   above it belongs to their prompts, not this one.
   * - Never sent: a reply still being written (`inFlight`), an error reply,
   *   an unreadable record, a message with no text; a reply's mark is left out.
   * - Then the newest message before `own`, and every earlier one at least
   *   0.8 similar to `embedding`, without repeats (by identity), cut to the
   *   model's context when it would not fit.
   * - Earlier means the whole stored history, not only the pages on screen:
   *   the messages on screen take part as they are there (stored or not
   *   yet), and the history store's `recall` adds the stored messages under
   *   keys below `own`'s that are not on screen, newest first, after them.
   * The candidates are taken from the list of this moment, before any wait.
   */
  async choosePrompt(
    messages: readonly ChatMsg[],
    own: ChatMsg,
    embedding: readonly number[],
    inFlight: (message: ChatMsg) => boolean = () => false,
  ): Promise<ChosenPrompt> {
    const at = messages.indexOf(own);
    const earlier = (at < 0 ? [] : messages.slice(at + 1)).filter(
      (m) => !inFlight(m) && contextText(m) !== null,
    );
    const onScreen = new Set(messages.flatMap((m) => (m.key === null ? [] : [m.key])));
    const candidates: BudgetCandidate[] = [];
    const similarity = new Map<ChatMsg, number | "newest">();
    const add = (message: ChatMsg, score: number, always: boolean) => {
      if (similarity.has(message)) return;
      similarity.set(message, always ? "newest" : score);
      candidates.push({ message, score, always });
    };
    add(own, Number.NaN, true);
    if (earlier.length > 0) add(earlier[0], Number.NaN, true);
    for (const { message, score } of similarMessages(embedding, earlier, SIMILARITY_THRESHOLD)) {
      add(message, score, false);
    }
    // The documents' passages are recalled beside the messages (each goes on while the other
    // waits for the file), and go out as a system message after the character's.
    const withPassages = (await requestBuilders()).withPassages(
      this.services.documents,
      embedding,
      this.promptLimits(),
    );
    for (const { message, score } of await this.recalled(own, embedding, onScreen)) {
      add(message, score, false);
    }
    const {
      systemTexts,
      contextTokens,
      model,
      passages,
      messages: passagesPrompt,
    } = await withPassages;
    const kept = await fitPrompt(
      candidates,
      systemTexts,
      contextTokens,
      this.services.tokenCounters.exactCounter(model),
    );
    const texts = kept.map((m) => (m === own ? own.content : (contextText(m) ?? "")));
    return {
      prompt: [
        ...kept.map((m, i) => PromptMessage.text(m.isUser ? "user" : "assistant", texts[i])),
        ...passagesPrompt,
      ],
      chosen: kept.map((message) => ({ message, similarity: similarity.get(message) ?? "newest" })),
      texts,
      systemTexts,
      model,
      passages,
    };
  }

  /**
   * The stored messages older than `own` and not on screen (`onScreen`:
   * their keys) that are similar enough, newest first, as messages of
   * their own. None when `own` is not stored, has no vector, or the store
   * cannot recall (then the memory is the messages on screen).
   */
  private async recalled(
    own: ChatMsg,
    embedding: readonly number[],
    onScreen: ReadonlySet<number>,
  ): Promise<{ message: ChatMsg; score: number }[]> {
    const history: HistoryStore | undefined = this.services.history;
    if (own.key === null || embedding.length === 0 || !history?.recall) return [];
    let found: Awaited<ReturnType<NonNullable<HistoryStore["recall"]>>>;
    try {
      found = await history.recall({
        vector: [...embedding],
        before: own.key,
        threshold: SIMILARITY_THRESHOLD,
      });
    } catch {
      // A history that cannot answer leaves the reply its messages on screen.
      return [];
    }
    return found.flatMap((r) => {
      if (onScreen.has(r.key)) return [];
      const message = new ChatMsg(r.id, r.isUser, r.timestamp, [], r.content, null);
      message.key = r.key;
      return contextText(message) === null ? [] : [{ message, score: r.similarity }];
    });
  }

  /** The system prompts and context size the reply request will use. */
  private async promptLimits(): Promise<{
    systemTexts: string[];
    contextTokens: number;
    model: string;
  }> {
    const { preferences, assets } = this.services;
    const storedModel = await preferences.getSettingsString("model");
    const character = await preferences.getSettingsString("character");
    try {
      const [characters, models] = await Promise.all([loadCharacters(assets), loadModels(assets)]);
      const model = chosenModel(storedModel, models);
      const systemTexts = characters
        .filter((c) => c.name === character && c.system !== null)
        .map((c) => c.system as string);
      return {
        systemTexts,
        contextTokens: contextTokensOf(model, this.services.refusedMembers),
        model,
      };
    } catch {
      // The reply request reports the broken file; budget for the smallest context meanwhile.
      return { systemTexts: [], contextTokens: contextTokensOf(storedModel), model: storedModel };
    }
  }
}
