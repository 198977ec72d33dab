/*
 * Compares the app's storage in the browser's private file system with IndexedDB. The query sets
 * the message count and dimensions, and `first` picks which first-page measurement starts during
 * page load, before `bench` is published. That measurement's promise is module state: a later call
 * only hands it out, and the save latencies reuse the history store it opened. The file system
 * workload runs in a worker of its own, while the IndexedDB one runs on the page's thread.
 */
import { wrap } from "comlink";
import { clear, getMany, keys, set } from "idb-keyval";
import { WorkerHistoryStore } from "../../lib/history/workerHistoryStore";
import { ChatMsg } from "../../lib/model/chatMsg";
import { ChangeNotifier, Frame, Keystore } from "../../lib/storage/internals";
import { benchMessage, median, percentile, seeded } from "../storageWorkload";

/** What one workload run in the browser measures; times in milliseconds. */
export interface BrowserFigures {
  bytes: number;
  open: number;
  rawRead: number;
  addMean: number;
  addMedian: number;
  addP95: number;
  rawAppendMean: number;
  getAt: number;
  rawGet: number;
  initialData: number;
  compact: number;
  rawCopy: number;
}

const params = new URLSearchParams(location.search);
const messages = Number(params.get("messages") ?? 10000);
const dims = Number(params.get("dims") ?? 1536);

// The first-page figures start at once, as an app's start-up would, and are
// counted from the start of the page load (performance.now()'s origin).
let historyStore: WorkerHistoryStore | null = null;
let historyFirst: Promise<number> | null = null;
let idbFirst: Promise<number> | null = null;

function startHistoryFirstPage(): Promise<number> {
  historyStore = new WorkerHistoryStore();
  return historyStore.initialData().then(([page]) => {
    const at = performance.now();
    // A short history has a short first page: 5 messages must give 5, 10,000 must give 20. Any
    // other length rejects, so an incomplete page never passes as a fast one. The time is taken
    // before this check.
    if (page.length !== Math.min(20, messages)) throw new Error(`got ${page.length} messages`);
    return at;
  });
}

async function newestTwentyFromIdb(): Promise<unknown[]> {
  // IndexedDB returns number keys in ascending order, so the newest are at the end: of keys 0 to
  // 99 the slice takes 80 to 99, and reversing puts 99 first. Finding them reads every key, so the
  // cost grows with the history.
  const all = (await keys()) as number[];
  const newest = all.slice(-20).reverse();
  return getMany(newest);
}

function startIdbFirstPage(): Promise<number> {
  return newestTwentyFromIdb().then((page) => {
    const at = performance.now();
    if (page.length !== Math.min(20, messages)) throw new Error(`got ${page.length} records`);
    return at;
  });
}

const first = params.get("first");
if (first === "history") {
  historyFirst = startHistoryFirstPage();
  // Nobody may be waiting for this promise yet, and the empty handler keeps an early failure from
  // being reported as an unhandled rejection. The stored promise still rejects for whoever awaits
  // it later.
  historyFirst.catch(() => {});
} else if (first === "idb") {
  idbFirst = startIdbFirstPage();
  idbFirst.catch(() => {});
}

/** The record other chat clients keep per message in IndexedDB. */
function idbRecord(i: number) {
  const m = benchMessage(i, dims);
  return {
    id: m.id,
    isUser: m.isUser,
    content: m.content,
    timestamp: m.timestamp,
    embedding: Array.from(m.embedding),
    images: null,
  };
}

const bench = {
  async opfsWorkload(): Promise<BrowserFigures> {
    const worker = new Worker(new URL("./storageBench.worker.ts", import.meta.url), {
      type: "module",
    });
    const remote = wrap<{ run(messages: number, dims: number): Promise<BrowserFigures> }>(worker);
    try {
      return await remote.run(messages, dims);
    } finally {
      worker.terminate();
    }
  },
  historyFirstPage(): Promise<number> {
    if (!historyFirst) throw new Error("load the page with first=history");
    return historyFirst;
  },
  async historySaveLatencies(count: number): Promise<number[]> {
    // Lets the first page finish, so that its loading does not overlap the first timed save.
    // Saving needs the page loaded with `first=history`, which is what creates the store.
    await historyFirst;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      // Numbering goes on from `messages`: with 10,000 the first new one is 10,000. Making the
      // message is not timed, but copying its embedding into the `ChatMsg` below is.
      const m = benchMessage(messages + i, dims);
      const start = performance.now();
      await historyStore!.save(
        new ChatMsg(m.id, m.isUser, m.timestamp, Array.from(m.embedding), m.content, null),
      );
      times.push(performance.now() - start);
    }
    return times;
  },
  async idbWorkload(): Promise<BrowserFigures> {
    await clear();
    const addTimes: number[] = [];
    for (let i = 0; i < messages; i++) {
      const record = idbRecord(i);
      const start = performance.now();
      await set(i, record);
      addTimes.push(performance.now() - start);
    }
    // The worker's workload uses the same seed, count and formula, so both read the same
    // positions. Each lies between 0 and `messages` - 1, the keys just written.
    const random = seeded(42);
    const count = Math.min(2000, messages);
    let start = performance.now();
    for (let i = 0; i < count; i++) await getMany([Math.floor(random() * messages)]);
    const getAt = (performance.now() - start) / count;
    const initial: number[] = [];
    for (let r = 0; r < 5; r++) {
      start = performance.now();
      await newestTwentyFromIdb();
      initial.push(performance.now() - start);
    }
    const mean = addTimes.reduce((a, b) => a + b, 0) / addTimes.length;
    return {
      bytes: 0,
      open: Number.NaN,
      rawRead: Number.NaN,
      addMean: mean,
      addMedian: median(addTimes),
      addP95: percentile(addTimes, 0.95),
      rawAppendMean: Number.NaN,
      getAt,
      rawGet: Number.NaN,
      initialData: median(initial),
      compact: Number.NaN,
      rawCopy: Number.NaN,
    };
  },
  /** Bytes per key of a key index holding `count` lazy frames, as a scan leaves it: heap and its arrays. */
  async keystoreMemory(count: number): Promise<number> {
    // Each read of performance.memory is a snapshot; it is precise with
    // --enable-precise-memory-info.
    const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    const gc = (globalThis as { gc?: () => void }).gc;
    // Without a readable heap size and an exposed collector there is no usable figure, so the
    // result is NaN.
    if (!heap() || !gc) return Number.NaN;
    // Collects three times with a pause of 100 ms after each, so that memory released late is gone
    // before the heap is read.
    const settled = async () => {
      for (let i = 0; i < 3; i++) {
        gc();
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return heap()!.usedJSHeapSize;
    };
    const before = await settled();
    const keystore = new Keystore({ name: "memory", lazy: true }, new ChangeNotifier());
    // The frames lie end to end: key 2 starts at 2 * 12,651 = 25,302, where key 1 ends.
    for (let i = 0; i < count; i++) keystore.insert(Frame.lazy(i, 12_651, i * 12_651), false);
    const perKey = ((await settled()) - before) / count;
    // Besides checking the count, this use after the second reading keeps the keystore reachable,
    // so the collector cannot free it while it is being measured.
    if (keystore.length !== count) throw new Error("lost keys");
    // At least what the index's typed arrays hold, which may live outside the heap this reads.
    return Math.max(perKey, keystore.index.byteSize / count);
  },
  idbFirstPage(): Promise<number> {
    if (!idbFirst) throw new Error("load the page with first=idb");
    return idbFirst;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.body.dataset.ready = "true";
