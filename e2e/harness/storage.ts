/*
 * Puts an object of storage calls on the window for browser tests to drive. Two of the calls each
 * start a module worker and settle with the first message it posts; the others turn on one history
 * store, created on first use. A history file therefore has to be planted before any call that
 * reaches that store. Results are reduced to plain values, and expected failures to their message
 * text, so that a test outside the page can read them.
 */
import { WorkerHistoryStore } from "../../lib/history/workerHistoryStore";
import { ChatMsg } from "../../lib/model/chatMsg";
import { runHistoryStoreContract } from "../../lib/model/testing/historyStoreContract";

// Entry points for the storage tests; Playwright calls them through `window.harness`.

function runWorker<T>(url: URL): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(url, { type: "module" });
    // The first message is taken as the worker's whole answer, so the worker is stopped at once.
    // The file contract's worker posts its list as results, hence the second choice below.
    worker.onmessage = (event: MessageEvent) => {
      worker.terminate();
      if (event.data.error) reject(new Error(event.data.error));
      else resolve(event.data.result ?? event.data.results);
    };
    worker.onerror = (event) => reject(new Error(event.message));
  });
}

function fileContract(): Promise<{ name: string; error: string | null }[]> {
  return runWorker(new URL("./fileContract.worker.ts", import.meta.url));
}

function engine(): Promise<Record<string, unknown>> {
  return runWorker(new URL("./engine.worker.ts", import.meta.url));
}

let store: WorkerHistoryStore | null = null;

function history(): WorkerHistoryStore {
  store ??= new WorkerHistoryStore();
  return store;
}

/** Saves `count` messages numbered from `first`; resolves with what initialData then gives. */
async function saveMessages(first: number, count: number) {
  // Each save is awaited before the next, so messages go in by number: first 4 and count 2 save
  // message 4, then message 5.
  for (let i = first; i < first + count; i++) {
    await history().save(new ChatMsg(i, i % 2 === 0, 1000 + i, [i, 0.5], `message ${i}`, null));
  }
  return initialData();
}

async function initialData() {
  const [messages, next] = await history().initialData();
  // The class is checked here because a prototype does not survive the trip to the test. With no
  // messages, classes is true and first is null.
  return {
    ids: messages.map((m) => (m.unreadable ? "unreadable" : m.id)),
    next,
    classes: messages.every((m) => m instanceof ChatMsg),
    first: messages[0] ?? null,
  };
}

/** Writes `bytes` as the history file before the storage worker opens it. */
async function plantHistory(bytes: number[]): Promise<void> {
  if (store) throw new Error("The history is open already.");
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle("velmora_box.vesko", { create: true });
  const writable = await file.createWritable();
  await writable.write(Uint8Array.from(bytes));
  // The written bytes reach the file itself only when the stream closes.
  await writable.close();
}

async function failure(call: () => Promise<unknown>): Promise<string | null> {
  try {
    await call();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** The history store's contract on the worker's store: each case on the history emptied. */
function historyContract(): Promise<{ name: string; error: string | null }[]> {
  return runHistoryStoreContract({
    async fresh() {
      // Every case gets the same store, emptied, so two cases must not overlap.
      await history().clear();
      return history();
    },
    capabilities: [
      "recall",
      "searchByWords",
      "searchByVector",
      "describeMessages",
      "backup",
      "reserveKey",
    ],
  });
}

const harness = {
  fileContract,
  historyContract,
  engine,
  saveMessages,
  initialData,
  initialDataFailure: () => failure(() => history().initialData()),
  saveFailure: () => failure(() => history().save(new ChatMsg(1, true, 1, [], "x", null))),
  lazyLoadRestoring: async (end: number) => {
    const [messages, next] = await history().lazyLoadRestoring(end);
    return { ids: messages.map((m) => m.id), next };
  },
  clear: () => history().clear(),
  plantHistory,
  takeSetAsideBytes: () => history().takeSetAsideBytes(),
  backup: async () => Array.from(await history().backup()),
  restore: (bytes: number[]) => history().restore(Uint8Array.from(bytes)),
  restoreFailure: (bytes: number[]) => failure(() => history().restore(Uint8Array.from(bytes))),
};
(window as unknown as { harness: typeof harness }).harness = harness;
// Set last, so a test that waits for this flag finds the harness in place.
document.body.dataset.ready = "true";
