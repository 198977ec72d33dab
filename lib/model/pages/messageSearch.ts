import type { DocumentStore, PassageWordsHit, RecalledPassage } from "../documents/documentStore";
import { RedrawStore } from "../redrawStore";
import { EMBEDDING_MODEL } from "../service/embeddings";
import type { OpenAiService } from "../service/openAiService";
import { ConnectionError, RequestTimeoutError } from "../service/serviceErrors";
import type { SettingsPreference } from "../settings/settingsPreference";
import type { HistoryStore, SearchHit } from "./historyStore";

/** What the search works with: the history, the key, the one client of the service. */
export interface SearchServices {
  readonly history: HistoryStore;
  readonly preferences: SettingsPreference;
  readonly openAi: OpenAiService;
  /** The documents in the memory: their passages are found too, apart from the messages. */
  readonly documents?: Pick<DocumentStore, "recallPassages" | "searchPassages"> | null;
}

/** Passages found by meaning, at most, and the least similarity shown: a prompt's floor, so what shows is what a question would carry. */
export const PASSAGES_BY_MEANING = 5;
export const PASSAGE_SEARCH_FLOOR = 0.75;
/** Passages found by words, at most. */
export const PASSAGES_BY_WORDS = 20;

/** The documents' passages a search found, by meaning (best first) and by words (in document order). */
export interface PassageResults {
  meaning: RecalledPassage[];
  words: PassageWordsHit[];
  /** How many passages hold the words in all. */
  wordsTotal: number;
}

const noPassages: PassageResults = { meaning: [], words: [], wordsTotal: 0 };

/** How long typing must pause before the query is embedded. */
export const SEARCH_PAUSE_MS = 400;
/** Hits by meaning, and by words, shown at most. */
export const MEANING_LIMIT = 20;
export const WORDS_LIMIT = 50;

export const noHistory = "Search is not available: the conversation history could not be opened.";
export const noKey = "Enter your OpenAI API key in the settings to search by meaning.";
export const unreachable =
  "You are offline, or the service cannot be reached: search by meaning needs it.";
export const noEmbeddings =
  "This service offers no embeddings, so messages cannot be searched by meaning.";
export const nothingToCompare = "No stored message has a vector to compare with yet.";

/**
 * One group of results. `hits` stay those of the last search while the next
 * one runs, so the list does not flicker as the user types; `reason` says
 * why the group is empty when it is for a reason.
 */
export interface SearchGroup {
  /**
   * idle: nothing typed; waiting: the pause in typing has not come yet (by
   * meaning); searching; done; unavailable (see `reason`).
   */
  status: "idle" | "waiting" | "searching" | "done" | "unavailable";
  hits: SearchHit[];
  /** By words: how many messages hold the words in all (`hits` are the newest of them). */
  total: number;
  reason: string | null;
}

const idle: SearchGroup = { status: "idle", hits: [], total: 0, reason: null };

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message of an error answer's body, if it has one. */
function errorMessage(body: string): string | null {
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } | string };
    const error = parsed?.error;
    if (typeof error === "string") return error;
    if (error && typeof error.message === "string") return error.message;
  } catch {
    // Not JSON: no message of the service's own.
  }
  return null;
}

/**
 * The search of the conversation as the user types: by meaning and by words.
 *
 * - By words: each change of the query searches at once in the storage
 *   worker; one search runs at a time, and the latest query runs when it
 *   ends (the ones typed meanwhile are never asked for).
 * - By meaning: the query is embedded once per pause in typing (`pauseMs`
 *   after the last change), with one embeddings request with the stored key
 *   and the messages' embedding model; a pause on the query embedded last
 *   asks nothing. The vector is compared in the worker with every stored
 *   vector. A result that comes back for a query no longer typed is dropped.
 * - When the query cannot be embedded (no key, offline, a service without
 *   embeddings) the meaning group says why; the words group goes on.
 * Read it with `subscribe`/`getSnapshot`, then `query`, `meaning`, `words`.
 */
export class MessageSearch {
  query = "";
  meaning: SearchGroup = idle;
  words: SearchGroup = idle;
  /** The documents' passages found, grouped apart from the messages. */
  passages: PassageResults = noPassages;
  private readonly redraws = new RedrawStore();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** The query the last embedding was made for, and its vector. */
  private embedded: { text: string; vector: Promise<number[]> } | null = null;
  private wordsRunning = false;
  /** Changes with each pause: a meaning search begun before another pause is out of date. */
  private pause = 0;

  constructor(
    private readonly services: SearchServices,
    private readonly pauseMs = SEARCH_PAUSE_MS,
  ) {}

  subscribe = (listener: () => void): (() => void) => this.redraws.subscribe(listener);

  getSnapshot = (): number => this.redraws.getSnapshot();

  /** The user typed: the words search runs now, the meaning search at the next pause. */
  setQuery(text: string): void {
    if (this.closed || text === this.query) return;
    this.query = text;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pause++;
    const query = text.trim();
    if (query === "") {
      this.meaning = idle;
      this.words = idle;
      this.passages = noPassages;
      this.redraws.redraw();
      return;
    }
    if (!this.services.history.searchByVector) {
      this.meaning = { ...idle, status: "unavailable", reason: noHistory };
    } else {
      this.meaning = { ...this.meaning, status: "waiting", reason: null };
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.searchByMeaning(query, this.pause);
      }, this.pauseMs);
    }
    this.redraws.redraw();
    void this.searchByWords();
  }

  /** The search is closed: nothing more is asked for, and late results are dropped. */
  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private set(group: "meaning" | "words", state: SearchGroup): void {
    if (this.closed) return;
    this[group] = state;
    this.redraws.redraw();
  }

  private async searchByWords(): Promise<void> {
    const history = this.services.history;
    if (!history.searchByWords) {
      this.set("words", { ...idle, status: "unavailable", reason: noHistory });
      return;
    }
    if (this.wordsRunning) return;
    this.wordsRunning = true;
    try {
      // The latest query, until the one searched is still the one typed.
      for (;;) {
        const query = this.query.trim();
        if (query === "" || this.closed) return;
        this.set("words", { ...this.words, status: "searching", reason: null });
        let state: SearchGroup;
        try {
          const { hits, total } = await history.searchByWords(query, WORDS_LIMIT);
          state = { status: "done", hits, total, reason: null };
        } catch (error) {
          state = { ...idle, status: "unavailable", reason: `The search failed: ${textOf(error)}` };
        }
        const passages = await this.passagesByWords(query);
        if (this.query.trim() !== query) continue;
        if (passages) this.passages = { ...this.passages, ...passages };
        this.set("words", state);
        return;
      }
    } finally {
      this.wordsRunning = false;
    }
  }

  private async searchByMeaning(query: string, pause: number): Promise<void> {
    const history = this.services.history as Required<Pick<HistoryStore, "searchByVector">>;
    const current = () => !this.closed && pause === this.pause;
    this.set("meaning", { ...this.meaning, status: "searching", reason: null });
    const vector = await this.vectorOf(query);
    if (!current()) return;
    if (typeof vector === "string") {
      this.set("meaning", { ...idle, status: "unavailable", reason: vector });
      return;
    }
    let state: SearchGroup;
    try {
      const { hits, compared } = await history.searchByVector(vector, MEANING_LIMIT);
      state = {
        status: "done",
        hits,
        total: hits.length,
        reason: compared === 0 ? nothingToCompare : null,
      };
    } catch (error) {
      state = { ...idle, status: "unavailable", reason: `The search failed: ${textOf(error)}` };
    }
    const meaning = await this.passagesByMeaning(vector);
    if (!current()) return;
    this.passages = { ...this.passages, meaning };
    this.set("meaning", state);
  }

  /** The passages holding the words; null when there are no documents or they cannot be searched. */
  private async passagesByWords(query: string): Promise<Omit<PassageResults, "meaning"> | null> {
    const documents = this.services.documents;
    if (!documents) return null;
    try {
      const { hits, total } = await documents.searchPassages(query, PASSAGES_BY_WORDS);
      return { words: hits, wordsTotal: total };
    } catch {
      return null;
    }
  }

  private async passagesByMeaning(vector: number[]): Promise<RecalledPassage[]> {
    const documents = this.services.documents;
    if (!documents) return [];
    try {
      return await documents.recallPassages({
        vector,
        limit: PASSAGES_BY_MEANING,
        floor: PASSAGE_SEARCH_FLOOR,
      });
    } catch {
      return [];
    }
  }

  /** The query's vector (asked for once per text), or why there is none. */
  private async vectorOf(query: string): Promise<number[] | string> {
    if (this.embedded?.text !== query) {
      this.embedded = { text: query, vector: this.embed(query) };
    }
    const embedded = this.embedded;
    try {
      return await embedded.vector;
    } catch (error) {
      // A failure is not kept: the next pause asks again.
      if (this.embedded === embedded) this.embedded = null;
      return textOf(error);
    }
  }

  /** One embeddings request; fails with the reason, in words for the user. */
  private async embed(text: string): Promise<number[]> {
    const { preferences, openAi } = this.services;
    const key = await preferences.getSettingsString("apiKey");
    if (key === "") throw new Error(noKey);
    let answer: { status: number; text: string };
    try {
      answer = await openAi.plainPost(
        "/embeddings",
        { input: text, model: EMBEDDING_MODEL },
        key,
        openAi.requestTimeoutMs,
      );
    } catch (error) {
      if (error instanceof ConnectionError || error instanceof RequestTimeoutError) {
        throw new Error(unreachable);
      }
      throw error;
    }
    if (answer.status === 404) throw new Error(noEmbeddings);
    let vector: unknown;
    try {
      vector = (JSON.parse(answer.text) as { data?: { embedding?: unknown }[] })?.data?.[0]
        ?.embedding;
    } catch {
      vector = undefined;
    }
    if (Array.isArray(vector) && vector.length > 0 && vector.every((n) => typeof n === "number")) {
      return vector as number[];
    }
    const message = errorMessage(answer.text);
    throw new Error(
      `The service could not embed the search: ${message ?? `no vector came back (HTTP ${answer.status})`}`,
    );
  }
}
