/*
 * Exercises how a conversation reads, extends, searches, empties and reloads its stored history a
 * page at a time, mostly against an in-memory store whose reads are held back. A test starts an
 * operation, lets the waiting store call through with release, then awaits the operation; awaiting
 * it first would hang, since nothing else opens the gate. The recording list and the redraw
 * subscriber usually write to one shared log, so the order of list announcements and redraws can
 * be compared. Stored messages are numbered from 1 while history positions count from 0, so
 * message n stands at position n - 1.
 */
import { describe, expect, test } from "vitest";
import { ChatMsg } from "../chatMsg";
import { Conversation } from "../conversation";
import { MemoryHistoryStore, RecordingListView, testServices } from "../testing/fixtures";
import type { HistoryStore } from "./historyStore";

/** A store whose reads wait until the test lets them through, counting what was asked. */
class GatedHistory implements HistoryStore {
  /**
   * Labels in the order the calls were made, including calls still waiting or later failed, so a
   * test can prove that a page was not requested twice.
   */
  readonly asked: string[] = [];
  private gates: Array<{ what: string; open: () => void }> = [];
  /**
   * Fails the next call let through, not the next one asked for: it is read after the gate opens,
   * so it also hits a call that was already waiting when it was set.
   */
  failNext: Error | null = null;

  /**
   * Kept readable so a test can change or inspect the stored messages directly, without a gate to
   * release or an entry in the asked list.
   */
  constructor(readonly inner: HistoryStore) {}

  private async gated<T>(what: string, call: () => Promise<T>): Promise<T> {
    this.asked.push(what);
    // The promise executor runs at once, so the gate is registered before the caller gets its
    // promise back; a release straight after the call therefore finds it.
    await new Promise<void>((open) => this.gates.push({ what, open }));
    const failure = this.failNext;
    // Reset before throwing, so one setting fails one call and a retry goes through to the inner
    // store.
    this.failNext = null;
    if (failure) throw failure;
    return call();
  }

  /** Lets the oldest waiting call (or the one named) through, and its continuations run. */
  async release(what?: string): Promise<void> {
    const at = what === undefined ? 0 : this.gates.findIndex((gate) => gate.what === what);
    // With nothing waiting and no name given, the splice yields no gate and the release just lets
    // pending continuations run, which drain relies on between pages.
    const [gate] = this.gates.splice(at, 1);
    gate?.open();
    // Opening a gate merely queues the waiting code. Several microtask turns are needed for the
    // inner read, the paging code and its awaiting callers to move on before the test looks at the
    // result or releases again.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  /**
   * Writes pass straight through, so saving needs no release and leaves no entry in the asked
   * list.
   */
  save(message: ChatMsg) {
    return this.inner.save(message);
  }
  replace(key: number, message: ChatMsg) {
    return this.inner.replace(key, message);
  }
  initialData() {
    return this.gated("initial", () => this.inner.initialData());
  }
  lazyLoadRestoring(end: number) {
    return this.gated(`page ${end}`, () => this.inner.lazyLoadRestoring(end));
  }
  clear() {
    return this.gated("clear", () => this.inner.clear());
  }
}

const stored = (id: number) => new ChatMsg(id, id % 2 === 1, 1000 + id, [], `m${id}`, null);

/** A conversation over a history of `count` stored messages, ids 1..count, oldest first. */
async function conversation(count: number) {
  const memory = new MemoryHistoryStore();
  // Filled before the gated wrapper exists; awaiting one save at a time keeps the ids in storage
  // order.
  for (let id = 1; id <= count; id++) await memory.save(stored(id));
  const history = new GatedHistory(memory);
  const widget = new Conversation(testServices({ history }));
  const log: string[] = [];
  const listView = new RecordingListView(log);
  widget.subscribe(() => log.push("redraw"));
  // A function rather than a value, so every use reads the messages as they stand at that moment.
  const ids = () => widget.messages.map((m) => m.id);
  return { widget, history, listView, log, ids };
}

/**
 * Both ends are included and the direction follows the arguments: range(27, 8) counts down through
 * 20 numbers, range(0, 2) gives 0, 1, 2.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from < to ? from + i : from - i));

describe("history pages", () => {
  test("the 20 newest first, newest at the bottom, each announced without animation within one redraw", async () => {
    const { widget, history, listView, log, ids } = await conversation(27);
    expect(widget.paging).toBe("loading");
    const loading = widget.loadInitialMessages(listView);
    void widget.loadInitialMessages(listView); // a second drawing of the screen asks for nothing more
    await history.release();
    await loading;
    expect(history.asked).toEqual(["initial"]);
    expect(ids()).toEqual(range(27, 8));
    expect(log).toEqual([...range(0, 19).map((i) => `inserted ${i} immediate`), "redraw"]);
    // Of positions 0 to 26 the first page takes 26 down to 7, so the next older page ends at
    // position 6.
    expect([widget.historyState, widget.paging, widget.history.lastIndex]).toEqual([
      "loaded",
      "more",
      6,
    ]);
  });

  test("older pages of 6 go at the older end until none remains; then no page is asked for", async () => {
    const { widget, history, listView, log, ids } = await conversation(27);
    const load = async () => {
      const page = widget.loadMoreMessages(listView);
      await history.release();
      await page;
    };
    const initial = widget.loadInitialMessages(listView);
    await history.release();
    await initial;
    // Emptied in place, because the list view and the subscriber hold this same array.
    log.length = 0;
    await load();
    expect(ids()).toEqual(range(27, 2));
    // Redraws are filtered out because a later page causes two: one to show the load under way,
    // one when its messages are appended.
    expect(log.filter((l) => l !== "redraw")).toEqual(
      range(20, 25).map((i) => `inserted ${i} immediate`),
    );
    await load();
    expect(ids()).toEqual(range(27, 1));
    // Page 6 covers positions 6 to 1 (messages 7 to 2) and leaves 0, which still counts as more;
    // page 0 brings message 1 and leaves -1, the end.
    expect([widget.history.lastIndex, widget.paging, widget.history.pagesRequested]).toEqual([
      -1,
      "end",
      2,
    ]);
    // Needs no release: with a negative position the call returns at once. Had it started a read,
    // this await would hang.
    await widget.loadMoreMessages(listView);
    expect(history.asked).toEqual(["initial", "page 6", "page 0"]);
    expect(widget.history.pagesRequested).toBe(2);
  });

  test("a page is asked for once however often the end is reached while it loads", async () => {
    const { widget, history, listView, ids } = await conversation(30);
    const initial = widget.loadInitialMessages(listView);
    void widget.loadMoreMessages(listView); // before the first page: nothing
    await history.release();
    await initial;
    const page = widget.loadMoreMessages(listView);
    expect(widget.paging).toBe("loading");
    await widget.loadMoreMessages(listView);
    await history.release();
    await page;
    // With 30 stored, the first page covers positions 29 to 10, so the older one ends at 9 and
    // brings the list to 26 messages.
    expect(history.asked).toEqual(["initial", "page 9"]);
    expect(ids()).toHaveLength(26);
  });

  test("messages sent while the first page loads stay the newest", async () => {
    const { widget, history, listView, ids } = await conversation(3);
    const initial = widget.loadInitialMessages(listView);
    widget.turn.insertMessageAndUpdateState(
      new ChatMsg(1, true, 0, [], "sent meanwhile", []),
      listView,
    );
    await history.release();
    await initial;
    expect(widget.messages[0].content).toBe("sent meanwhile");
    // The sent message shares id 1 with a stored one and both stay: a page is appended behind what
    // is there, without matching ids.
    expect(ids()).toEqual([1, 3, 2, 1]);
    expect(widget.paging).toBe("end");
  });

  test("an empty history adds nothing, and paging never starts", async () => {
    const { widget, history, listView, ids } = await conversation(0);
    const initial = widget.loadInitialMessages(listView);
    await history.release();
    await initial;
    await widget.loadMoreMessages(listView);
    expect([ids(), widget.history.lastIndex, widget.paging]).toEqual([[], -1, "end"]);
    expect(history.asked).toEqual(["initial"]);
  });

  test("a page that comes back empty still moves the position on", async () => {
    const history: HistoryStore = {
      save: async () => 0,
      replace: async () => {},
      initialData: async () => [[stored(9)], 4],
      lazyLoadRestoring: async () => [[], 1],
      clear: async () => 0,
    };
    const widget = new Conversation(testServices({ history }));
    const listView = new RecordingListView();
    await widget.loadInitialMessages(listView);
    await widget.loadMoreMessages(listView);
    // The position goes from 4 to 1 although nothing was added. Were it left at 4, the next
    // request would ask for the same empty page again.
    expect([widget.messages.length, widget.history.lastIndex]).toEqual([1, 1]);
  });

  test("a failed read leaves the list and the position as they were", async () => {
    const { widget, history, listView, ids } = await conversation(27);
    const initial = widget.loadInitialMessages(listView);
    await history.release();
    await initial;
    history.failNext = new Error("read failed");
    const page = widget.loadMoreMessages(listView);
    await history.release();
    await page;
    // Position 6 is kept and the loading flag is released, so the same page can be asked for
    // again.
    expect([ids().length, widget.history.lastIndex, widget.paging]).toEqual([20, 6, "more"]);
  });

  test("a first page that cannot be read makes the history unavailable", async () => {
    const { widget, history, listView } = await conversation(5);
    history.failNext = new Error("in use by another tab");
    const initial = widget.loadInitialMessages(listView);
    await history.release();
    await initial;
    // A failed first page ends in its own state, unlike a failed older page, which leaves the
    // history loaded.
    expect([widget.historyState, widget.messages.length]).toEqual(["unavailable", 0]);
  });
});

describe("bringing a message into view", () => {
  /** Lets every read through until `task` has settled. */
  async function drain<T>(history: GatedHistory, task: Promise<T>): Promise<T> {
    let settled = false;
    void task.finally(() => {
      settled = true;
    });
    // One search may need several pages, each asked for after the previous one arrived, so gates
    // are opened repeatedly. The bound of 50 keeps a search that makes no progress from looping
    // forever.
    for (let i = 0; i < 50 && !settled; i++) await history.release();
    return task;
  }

  async function loaded(count: number) {
    const parts = await conversation(count);
    const initial = parts.widget.loadInitialMessages(parts.listView);
    await parts.history.release();
    await initial;
    // Drops the first page's entries, so a test's log starts with its own actions.
    parts.log.length = 0;
    return parts;
  }

  test("one loaded is revealed at its position within a redraw, with no read", async () => {
    const { widget, history, listView, log } = await loaded(27);
    // Key 20 is message 21, at position 6 of the newest-first list.
    expect(await widget.revealMessage(20, listView)).toBe(true);
    // The reveal is logged before the redraw because the list is told inside the redraw's
    // callback.
    expect(log).toEqual(["revealed 6", "redraw"]);
    expect(history.asked).toEqual(["initial"]);
  });

  test("one of an older page is revealed once the pages down to it are in, each asked for once", async () => {
    const { widget, history, listView, log, ids } = await loaded(40);
    // A page the user scrolled to is on its way: it is waited for, not asked for again.
    void widget.loadMoreMessages(listView);
    const revealing = widget.revealMessage(2, listView);
    expect(await drain(history, revealing)).toBe(true);
    // Key 2 (message 3) stands at position 2: in the page of positions 2 to 7.
    expect(history.asked).toEqual(["initial", "page 19", "page 13", "page 7"]);
    expect(ids().at(-1)).toBe(3);
    // The last entry is the redraw around the reveal, hence the one before it. The list then holds
    // messages 40 down to 3, 38 in all, so the position is 37.
    expect(log.at(-2)).toBe(`revealed ${ids().length - 1}`);
  });

  test.each([
    ["a key no longer stored, after every page", null],
    ["a page that cannot be read", new Error("read failed")],
  ])("gives up on %s", async (_name, failure) => {
    const { widget, history, listView, log } = await loaded(27);
    history.failNext = failure;
    expect(await drain(history, widget.revealMessage(99, listView))).toBe(false);
    expect(log.some((l) => l.startsWith("revealed"))).toBe(false);
    // For the missing key, pages 6 and 0 are read and the position ends at -1. With the failure,
    // page 6 is refused, the position stays 6, and the search stops because it did not move.
    expect(widget.history.lastIndex).toBe(failure ? 6 : -1);
  });
});

describe("clearing the chat", () => {
  test("empties the box and the list, then the messages; nothing older is paged in after it", async () => {
    const { widget, history, listView, log, ids } = await conversation(27);
    const initial = widget.loadInitialMessages(listView);
    await history.release();
    await initial;
    log.length = 0;
    const clearing = widget.clearChat(listView);
    await history.release();
    expect(await clearing).toBe(true);
    // The list is told that everything is gone before the messages are dropped within the redraw.
    expect(log).toEqual(["all removed 500", "redraw"]);
    expect([ids(), widget.history.lastIndex, widget.paging]).toEqual([[], -1, "end"]);
    expect(await history.inner.initialData()).toEqual([[], -1]);
    await widget.loadMoreMessages(listView);
    expect(history.asked).toEqual(["initial", "clear"]);
  });

  // Either row makes deleteAllMessages reject, and clearChat then returns false before it touches
  // the messages, the position or the generation.
  test.each([
    ["the box cannot be emptied", true, true],
    ["the list is no longer on screen", false, false],
  ])("keeps the messages when %s", async (_, attached, failing) => {
    const { widget, history, listView, log, ids } = await conversation(3);
    const initial = widget.loadInitialMessages(listView);
    await history.release();
    await initial;
    listView.attached = attached;
    if (failing) history.failNext = new Error("disk full");
    const clearing = widget.clearChat(listView);
    await history.release();
    expect(await clearing).toBe(false);
    expect(ids()).toEqual([3, 2, 1]);
    expect(log).not.toContain("all removed 500");
  });

  test("a page that was loading when the chat was cleared does not come back", async () => {
    const { widget, history, listView, ids } = await conversation(27);
    const initial = widget.loadInitialMessages(listView);
    await history.release();
    await initial;
    const page = widget.loadMoreMessages(listView);
    const clearing = widget.clearChat(listView);
    // Released by name so the clear overtakes the page asked for earlier. Clearing raises the
    // generation, and the page, begun under the old one, comes back as stale and is dropped, its
    // position included.
    await history.release("clear");
    await history.release("page 6"); // answered once the chat is empty
    await Promise.all([page, clearing]);
    expect([ids(), widget.history.lastIndex]).toEqual([[], -1]);
  });
});

describe("reloading the history", () => {
  test("drops what is shown and pages being read, then shows the newest page of what is stored now", async () => {
    const { widget, history, listView, log, ids } = await conversation(27);
    const initial = widget.loadInitialMessages(listView);
    await history.release();
    await initial;
    const page = widget.loadMoreMessages(listView);
    // The stored history is replaced under the conversation (a restore).
    await history.inner.clear();
    for (let id = 101; id <= 103; id++) await history.inner.save(stored(id));
    log.length = 0;
    const reload = widget.reloadHistory();
    // Checked before any release: the reload empties the list and returns to the loading state
    // synchronously, ahead of its first await.
    expect([ids(), widget.paging]).toEqual([[], "loading"]);
    await widget.loadMoreMessages(listView); // nothing is paged while the first page loads
    // A stale read leaves the loading flag alone, since that flag now belongs to the reload's own
    // read.
    await history.release("page 6"); // the old history's page, answered late
    await history.release("initial");
    await Promise.all([page, reload]);
    expect(ids()).toEqual([103, 102, 101]);
    expect([widget.history.lastIndex, widget.paging]).toEqual([-1, "end"]);
    // Removals run from the highest position down, so each announced position is still valid in a
    // list that shrinks as it is told.
    expect(log.filter((l) => l !== "redraw")).toEqual([
      ...range(19, 0).map((i) => `removed ${i}`),
      ...range(0, 2).map((i) => `inserted ${i} immediate`),
    ]);
    expect(history.asked).toEqual(["initial", "page 6", "initial"]);
  });

  test("before the first page, there is nothing to reload: that load reads the new history", async () => {
    const { widget, history } = await conversation(3);
    await widget.reloadHistory();
    expect(history.asked).toEqual([]);
  });
});

describe("a damaged history", () => {
  test("the bytes set aside at opening are told once, until dismissed; a store that cannot tell tells nothing", async () => {
    // The first question is answered with 1234 and the second, asked by the reload, with 0, like a
    // store that reports the bytes once.
    const told = [1234, 0];
    const history: HistoryStore = new MemoryHistoryStore();
    history.takeSetAsideBytes = async () => told.shift() ?? 0;
    await history.save(stored(1));
    const widget = new Conversation(testServices({ history }));
    const listView = new RecordingListView();
    await widget.loadInitialMessages(listView);
    // Can be checked right away because the initial load's promise also covers the question about
    // set-aside bytes.
    expect(widget.setAsideBytes).toBe(1234);
    widget.dismissSetAside();
    await widget.reloadHistory();
    expect(widget.setAsideBytes).toBe(0);

    const plain = new Conversation(testServices());
    await plain.loadInitialMessages(listView);
    expect(plain.setAsideBytes).toBe(0);
  });

  test("an unreadable message stays on screen but is never sent to the model", async () => {
    const unreadable = new ChatMsg(-1, false, 0, [], "", null);
    unreadable.unreadable = true;
    const widget = new Conversation(testServices());
    const newest = new ChatMsg(3, true, 0, [1, 0], "new question", null);
    // The unreadable message stands between two readable ones, so the expected prompt shows that
    // skipping it does not cut off the older message behind it.
    widget.messages = [newest, unreadable, new ChatMsg(1, true, 0, [1, 0], "earlier", null)];
    const prompt = await widget.selection.promptFor(widget.messages, [1, 0]);
    expect(prompt.map((p) => (p.content[0] as { text: string }).text)).toEqual([
      "new question",
      "earlier",
    ]);
  });
});
