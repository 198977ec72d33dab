import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type StandIn, startStandIn } from "../../../server/standIn";
import { OpenAiService } from "../service/openAiService";
import { MemoryHistoryStore, TEST_KEY, testServices } from "../testing/fixtures";
import type { HistoryStore, MeaningResults, SearchHit, WordsResults } from "./historyStore";
import {
  MessageSearch,
  noEmbeddings,
  noHistory,
  noKey,
  nothingToCompare,
  unreachable,
} from "./messageSearch";

/**
 * Lets the event loop turn (the key is unsealed with Web Crypto, outside the
 * fake clock) until `done` holds, without moving the fake clock.
 */
async function turns(done?: () => boolean): Promise<void> {
  // Neither this clock nor setImmediate is faked by the tests, so the limit of two seconds passes
  // in real time.
  const until = performance.now() + 2000;
  // Takes at least 20 turns even when `done` already holds. Running out of time throws nothing;
  // the expectation after the call reports the failure.
  for (let i = 0; i < 20 || (done && !done() && performance.now() < until); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const hit = (key: number): SearchHit => ({
  key,
  position: key,
  id: key,
  isUser: true,
  timestamp: 0,
  excerpt: `m${key}`,
});

/** A history whose searches record what they were asked and answer when the test says. */
class SearchingHistory extends MemoryHistoryStore {
  readonly words: string[] = [];
  readonly vectors: number[][] = [];
  /**
   * Set to 0, the search by meaning finds no hits and reports that no vector was compared.
   */
  compared = 1;
  private pending: Array<() => void> = [];

  searchByWords(text: string): Promise<WordsResults> {
    this.words.push(text);
    // Stays pending until answer() is called, which lets a test type further while a search is
    // running. The hit's key is the number of searches asked by the time of the answer.
    return new Promise((resolve) =>
      this.pending.push(() => resolve({ hits: [hit(this.words.length)], total: 1 })),
    );
  }

  async searchByVector(vector: number[]): Promise<MeaningResults> {
    this.vectors.push(vector);
    return {
      hits: this.compared > 0 ? [{ ...hit(7), similarity: 0.9 }] : [],
      compared: this.compared,
    };
  }

  /** Answers the searches by words asked so far. */
  async answer(): Promise<void> {
    // Emptying the list first means that a search started by one of these answers waits for the
    // next call of answer().
    for (const resolve of this.pending.splice(0)) resolve();
    await turns();
  }
}

/** A client that records each embeddings request and answers it when the test says. */
function recordingClient() {
  const asked: string[] = [];
  const answers: Array<() => void> = [];
  // Only the two members given here exist, hence the cast; anything else read from this client
  // would be undefined.
  const client = {
    requestTimeoutMs: 30_000,
    plainPost(_path: string, body: { input: string }) {
      asked.push(body.input);
      return new Promise((resolve) =>
        answers.push(() =>
          resolve({ status: 200, text: JSON.stringify({ data: [{ embedding: [1, 2, 3] }] }) }),
        ),
      );
    },
  } as unknown as OpenAiService;
  const answer = async () => {
    for (const resolve of answers.splice(0)) resolve();
    await turns();
  };
  return { client, asked, answer };
}

async function searchWith(history: HistoryStore, openAi: OpenAiService, key = TEST_KEY) {
  const services = testServices({ history, openAi });
  if (key !== "") await services.preferences.saveSettingsString("apiKey", key);
  return new MessageSearch(services);
}

describe("searching as the user types", () => {
  afterEach(() => {
    // Runs after a failed test too, so the tests below, which wait in real time, never inherit a
    // stopped clock.
    vi.useRealTimers();
  });

  it("embeds the query once per pause in typing, and searches words for the latest query, one search at a time", async () => {
    // Only the timeouts are faked: `turns` needs a real setImmediate and performance.now to let
    // the key be unsealed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const history = new SearchingHistory();
    const { client, asked, answer } = recordingClient();
    const search = await searchWith(history, client);
    for (const text of ["b", "br", "bre"]) {
      search.setQuery(text);
      // The queries come at 0, 150 and 300 ms and the loop ends at 450, so 150 ms have passed
      // since "bre" and 250 are left of the 400 ms pause.
      await vi.advanceTimersByTimeAsync(150);
    }
    // The first words search still runs: the two typed since wait, and only the latest is asked.
    expect(history.words).toEqual(["b"]);
    await history.answer();
    // "br" is never searched for: it was overtaken while "b" was still running.
    expect(history.words).toEqual(["b", "bre"]);
    await history.answer();
    expect(search.words).toMatchObject({ status: "done", total: 1 });
    // Typing has not paused for 400 ms yet.
    expect(asked).toEqual([]);
    expect(search.meaning.status).toBe("waiting");
    await vi.advanceTimersByTimeAsync(250);
    await turns(() => asked.length > 0);
    expect(asked).toEqual(["bre"]);
    expect(search.meaning.status).toBe("searching");
    await answer();
    expect(history.vectors).toEqual([[1, 2, 3]]);
    expect(search.meaning).toMatchObject({ status: "done", hits: [{ key: 7, similarity: 0.9 }] });

    // Another pause on the same words asks for no second embedding.
    search.setQuery("bre ");
    await vi.advanceTimersByTimeAsync(400);
    await turns(() => history.vectors.length > 1);
    expect(asked).toEqual(["bre"]);
    // The vector is reused but the history is compared again, so the second search shows here and
    // not among the embedding requests.
    expect(history.vectors).toHaveLength(2);

    // An answer for a query no longer typed is dropped.
    search.setQuery("bread");
    await vi.advanceTimersByTimeAsync(400);
    await turns(() => asked.length > 1);
    // Typed while the request for "bread" is in flight: its answer must not reach the history, so
    // the vectors stay at two and the pause starts over.
    search.setQuery("breadth");
    await answer();
    expect(history.vectors).toHaveLength(2);
    expect(search.meaning.status).toBe("waiting");
    await vi.advanceTimersByTimeAsync(400);
    await turns(() => asked.length > 2);
    expect(asked).toEqual(["bre", "bread", "breadth"]);

    // Emptied: both groups rest; closed: nothing more is asked for.
    search.setQuery("  ");
    expect([search.meaning.status, search.words.status]).toEqual(["idle", "idle"]);
    search.setQuery("cake");
    // Closed before the pause is over; the 1000 ms that follow would otherwise have sent a fourth
    // request.
    search.close();
    await vi.advanceTimersByTimeAsync(1000);
    await turns();
    expect(asked).toHaveLength(3);
  });
});

describe("why the meaning group is empty", () => {
  let standIn: StandIn;
  let withoutEmbeddings: StandIn;
  beforeAll(async () => {
    [standIn, withoutEmbeddings] = await Promise.all([
      startStandIn({}),
      startStandIn({ embeddings: false }),
    ]);
  });
  // Returns the promise so that the runner waits for both servers to close.
  afterAll(() => Promise.all([standIn.close(), withoutEmbeddings.close()]));

  async function settled(search: MessageSearch, text: string) {
    search.setQuery(text);
    // Retried until neither expectation throws; both groups must settle, since each gets its
    // answer on its own.
    await vi.waitFor(() => {
      expect(["done", "unavailable"]).toContain(search.meaning.status);
      expect(["done", "unavailable"]).toContain(search.words.status);
    });
    return [search.meaning, search.words];
  }

  // The addresses are functions because the table is built before beforeAll has started the
  // servers. A reason may be a plain text or a pattern, as toMatch takes both.
  it.each([
    ["without a key", () => standIn.url, "", noKey],
    ["with a service without embeddings", () => withoutEmbeddings.url, TEST_KEY, noEmbeddings],
    ["offline", () => "http://127.0.0.1:9", TEST_KEY, unreachable],
    [
      "with a key the service refuses",
      () => standIn.url,
      "sk-bad-key",
      /^The service could not embed the search: Incorrect API key/,
    ],
  ])("%s: says why, and the words search still works", async (_name, url, key, reason) => {
    const history = new SearchingHistory();
    // Answers at once; the class's own version would wait for answer() and `settled` would never
    // see the words group finish.
    history.searchByWords = async () => ({ hits: [hit(1)], total: 1 });
    const search = new MessageSearch(
      await (async () => {
        const services = testServices({ history, openAi: new OpenAiService(url()) });
        if (key !== "") await services.preferences.saveSettingsString("apiKey", key);
        return services;
      })(),
      5,
    );
    const [meaning, words] = await settled(search, "how do I bake bread");
    expect(meaning.status).toBe("unavailable");
    expect(meaning.reason).toMatch(reason);
    expect(words).toMatchObject({ status: "done", total: 1 });
    // Without an embedding there is nothing to compare, so the history must not be asked.
    expect(history.vectors).toEqual([]);
  });

  it("compares the stand-in's vector for the query; says when nothing could be compared, or there is no history to search", async () => {
    const history = new SearchingHistory();
    history.searchByWords = async () => ({ hits: [], total: 0 });
    const services = testServices({ history, openAi: new OpenAiService(standIn.url) });
    await services.preferences.saveSettingsString("apiKey", TEST_KEY);
    const search = new MessageSearch(services, 5);
    // The server is shared with the tests above, whose requests would otherwise come first and be
    // read as this one's.
    standIn.requests.length = 0;
    const [meaning] = await settled(search, "bread");
    expect(meaning).toMatchObject({ status: "done", reason: null });
    expect(history.vectors[0]).toHaveLength(1536);
    expect(JSON.parse(standIn.requestsTo("/v1/embeddings")[0].body)).toMatchObject({
      input: "bread",
      model: "text-embedding-ada-002",
    });
    history.compared = 0;
    const [none] = await settled(search, "cake");
    // Comparing nothing still counts as done, unlike the failures above: the search ran, and the
    // reason explains the empty list.
    expect(none).toMatchObject({ status: "done", hits: [], reason: nothingToCompare });

    // This history lacks both search methods. No key is saved either, yet the reason expected is
    // the missing history, so that one takes precedence over the missing key.
    const bare = new MessageSearch(testServices({ history: new MemoryHistoryStore() }), 5);
    const [meaningless, wordless] = await settled(bare, "bread");
    expect([meaningless.reason, wordless.reason]).toEqual([noHistory, noHistory]);
  });
});
