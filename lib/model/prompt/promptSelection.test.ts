/*
 * Checks which earlier messages PromptSelection puts in a reply's prompt, and in what order. The
 * vectors are built by hand, so a message is either clearly similar to the question or clearly
 * not. The first group stores a history, takes one page of it as the on-screen list and asks for
 * the choice, so a match can come from that page or from the store's recall. The second group
 * calls promptFor on plain lists and compares the prompts of two successive turns.
 */
import { describe, expect, it } from "vitest";
import { ChatMsg } from "../chatMsg";
import type { HistoryStore } from "../pages/historyStore";
import { MemoryHistoryStore, testServices } from "../testing/fixtures";
import { PromptSelection } from "./promptSelection";

const DIMS = 16;
/**
 * The cosine of this vector with `cats` is about 0.03 (dot product 0.0328, lengths about 1.06 and
 * 1.005), far below the 0.8 threshold. A cats message can therefore enter a prompt only as one of
 * the two newest.
 */
const sql = Array.from({ length: DIMS }, (_, i) => (i === 0 ? 1 : 0.01 * i));
const cats = Array.from({ length: DIMS }, (_, i) => (i === 1 ? 1 : 0.02 * (i % 3)));

/**
 * A stored history of `count` messages, the oldest "Explain SQL joins" and the
 * rest about cats, and the list as the screen holds it after a restart: the
 * newest 20 at most, newest first. Then the new question, stored.
 */
async function restarted(count: number, history = new MemoryHistoryStore()) {
  await history.save(new ChatMsg(1, true, 1000, [...sql], "Explain SQL joins", null));
  for (let i = 1; i < count; i++) {
    const text = i % 2 === 0 ? `Cats, part ${i}` : `Cats purr, reply ${i}`;
    await history.save(new ChatMsg(i + 1, i % 2 === 0, 1000 + i, [...cats], text, null));
  }
  // The page is read before the question is saved; read afterwards, it would hold the question
  // too, and the list below would carry it twice.
  const [page] = await history.initialData();
  const own = new ChatMsg(count + 1, true, 9999, [...sql], "More SQL please", null);
  await history.save(own);
  return { history, messages: [own, ...page], own };
}

const chosenOf = async (store: HistoryStore, messages: ChatMsg[], own: ChatMsg) => {
  const selection = new PromptSelection(testServices({ history: store }));
  const { chosen } = await selection.choosePrompt(messages, own, own.embedding);
  return chosen.map(({ message, similarity }) => [message.content, similarity]);
};

describe("the memory over the stored history", () => {
  // With 10 messages the SQL one is on the page of 20 and is scored there; with 60 it lies below
  // the page and only recall can bring it.
  it.each([10, 60])(
    "%i stored messages: the SQL message travels, once, wherever it lies",
    async (count) => {
      const { history, messages, own } = await restarted(count);
      const chosen = await chosenOf(history, messages, own);
      expect(chosen.slice(0, 2)).toEqual([
        ["More SQL please", "newest"],
        [messages[1].content, "newest"],
      ]);
      // Filtering by text catches a repeat: with 10 messages the SQL one is on screen as well as
      // in the store, and its key must keep a recalled copy out.
      expect(chosen.filter(([text]) => text === "Explain SQL joins")).toEqual([
        ["Explain SQL joins", 1],
      ]);
      expect(chosen).toHaveLength(3);
    },
  );

  it("a store that cannot recall leaves the memory to the messages on screen", async () => {
    const { history, messages, own } = await restarted(60);
    // The own property hides the inherited `recall`, while the other methods still come from
    // `history` through the prototype.
    const onScreenOnly: HistoryStore = Object.assign(Object.create(history), {
      recall: undefined,
    });
    const failing: HistoryStore = Object.assign(Object.create(history), {
      recall: () => Promise.reject(new Error("The conversation history cannot be opened")),
    });
    for (const store of [onScreenOnly, failing]) {
      expect(await chosenOf(store, messages, own)).toEqual([
        ["More SQL please", "newest"],
        [messages[1].content, "newest"],
      ]);
    }
  });

  it("messages on screen keep their part: not stored yet, an error reply, a newer one", async () => {
    const { history, messages, own } = await restarted(60);
    const unstored = new ChatMsg(80, false, 9000, [...sql], "SQL, not stored yet", null);
    const failed = new ChatMsg(81, false, 9001, [...sql], "— reply failed: no", null);
    const newer = new ChatMsg(82, true, 9002, [...sql], "asked after", null);
    // Position matters: `newer` stands above `own` and is cut off, and `failed` is dropped, so
    // `unstored` takes the second "newest" place.
    const list = [newer, own, unstored, failed, ...messages.slice(1)];
    const chosen = await chosenOf(history, list, own);
    expect(chosen.map(([text]) => text)).toEqual([
      "More SQL please",
      "SQL, not stored yet",
      "Explain SQL joins",
    ]);
  });
});

describe("a prompt whose beginning stays put between turns", () => {
  it("sends the remembered messages oldest first, whatever their scores, before the newest two", async () => {
    // Raising one component from 0.02 to 0.32 gives a cosine with `sql` of about 0.96: still over
    // 0.8, but below an exact match.
    const near = sql.map((x, i) => (i === 2 ? x + 0.3 : x));
    const list: ChatMsg[] = [
      new ChatMsg(5, false, 5000, [...cats], "Cats nap", null),
      new ChatMsg(4, true, 4000, [...cats], "Tell me about cats", null),
      // The newer one is the less similar: order by time, not by score.
      new ChatMsg(3, true, 3000, [...near], "SQL indexes", null),
      new ChatMsg(2, false, 2000, [...cats], "Cats purr", null),
      new ChatMsg(1, true, 1000, [...sql], "Explain SQL joins", null),
    ];
    const selection = new PromptSelection(testServices());
    // promptFor answers newest first, so the copy is reversed to read in sending order.
    const sent = async (messages: ChatMsg[]) =>
      [...(await selection.promptFor(messages, sql))].reverse().map((m) => m.content[0]);
    const first = new ChatMsg(6, true, 6000, [...sql], "More SQL please", null);
    const one = await sent([first, ...list]);
    expect(one.map((p) => p.type === "text" && p.text)).toEqual([
      "Explain SQL joins",
      "SQL indexes",
      "Cats nap",
      "More SQL please",
    ]);
    const reply = new ChatMsg(7, false, 7000, [...cats], "Joins match rows", null);
    const second = new ChatMsg(8, true, 8000, [...sql], "And outer joins?", null);
    const two = await sent([second, reply, first, ...list]);
    // The next turn's prompt begins as this one's did.
    expect(two.slice(0, 2)).toEqual(one.slice(0, 2));
  });
});
