import type { OpenAiService, PlainAnswer } from "./openAiService";

/** How long an answer that is not a list (a refused key, a service error) serves other callers. */
const REFUSAL_KEPT_MS = 30_000;
/** Answers kept at most: a key typed letter by letter is checked at each pause. */
const MOST_KEPT = 8;

/** Whose list it is: the address asked and the key. */
function accountOf(openAi: OpenAiService, key: string): string {
  return `${openAi.baseUrl} ${key}`;
}

interface Listing {
  answer: Promise<PlainAnswer>;
  /** When the answer came; while it has not, the request is under way. */
  at: number | null;
  ok: boolean;
}

/**
 * The account's model list, GET "/models", shared by everyone who asks for
 * it: the drawer's key test and the actions (the voice section, which asks
 * as soon as a key is stored, the picture and dictation models).
 * - One request serves every caller that asks for the same address and key
 *   while it runs.
 * - `fresh` (the key test) asks anew unless such a request is under way;
 *   `kept` also takes an answer received within `keptMs`, one that is not a
 *   list within 30 s at most.
 * - A request that fails without an answer (a time-out, no connection) is
 *   forgotten: the next caller asks again.
 */
export class ModelListings {
  private readonly listings = new Map<string, Listing>();

  constructor(private readonly now: () => number = Date.now) {}

  fresh(openAi: OpenAiService, key: string, timeoutMs: number): Promise<PlainAnswer> {
    const found = this.listings.get(accountOf(openAi, key));
    return found && found.at === null ? found.answer : this.ask(openAi, key, timeoutMs);
  }

  kept(
    openAi: OpenAiService,
    key: string,
    timeoutMs: number,
    keptMs: number,
  ): Promise<PlainAnswer> {
    const found = this.listings.get(accountOf(openAi, key));
    if (found) {
      const age = found.at === null ? 0 : this.now() - found.at;
      if (age < (found.ok ? keptMs : Math.min(keptMs, REFUSAL_KEPT_MS))) return found.answer;
    }
    return this.ask(openAi, key, timeoutMs);
  }

  private ask(openAi: OpenAiService, key: string, timeoutMs: number): Promise<PlainAnswer> {
    const account = accountOf(openAi, key);
    const answer = openAi.plainGet("/models", key, timeoutMs);
    const listing: Listing = { answer, at: null, ok: false };
    this.listings.delete(account);
    this.listings.set(account, listing);
    for (const old of this.listings.keys()) {
      if (this.listings.size <= MOST_KEPT) break;
      this.listings.delete(old);
    }
    answer.then(
      ({ status }) => {
        listing.at = this.now();
        listing.ok = status >= 200 && status < 300;
      },
      () => {
        if (this.listings.get(account) === listing) this.listings.delete(account);
      },
    );
    return answer;
  }
}
