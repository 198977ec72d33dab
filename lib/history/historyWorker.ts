/// <reference lib="webworker" />
import { expose, transfer } from "comlink";
import type { ChatMsg } from "../model/chatMsg";
import type { HistoryStore, RecallQuery } from "../model/pages/historyStore";
import { VeskoImpl } from "../storage";
import { createOpfsStoragePlatform } from "../storage/browser";
import { documentsWorkerApi } from "./documents/documentsWorkerApi";
import type { VeskoDocumentStore } from "./documents/veskoDocumentStore";
import { withSync } from "./sync/workerSync";
import { historyBoxName, historyValueType, VeskoHistoryStore } from "./veskoHistoryStore";
import { initVesko } from "./veskoSetup";

// The storage worker: the engine and the history store live here, on the
// origin private file system; the page reaches them through `HistoryStore`.

const engine = (async () => {
  const vesko = new VeskoImpl(await createOpfsStoragePlatform());
  await initVesko(vesko);
  return vesko;
})();
/** How long after the first page the vector cache's pass over the file starts: past the first screen's reads. */
const cacheFillAfterMs = 1500;
const store = engine.then(
  (vesko) => new VeskoHistoryStore(vesko, undefined, { fillAfterMs: cacheFillAfterMs }),
);
// A failure is told to each call.
engine.catch(() => {});
store.catch(() => {});

let documentsLoading: Promise<VeskoDocumentStore> | null = null;
/**
 * The documents' box, beside the history's in the same engine; its code
 * loads, and the box opens, on the first documents call (none before the
 * first message). Once the worker is closed, nothing opens it.
 */
function documentsStore(): Promise<VeskoDocumentStore> {
  if (documentsLoading === null) {
    if (closing) return Promise.reject(new Error("The documents are closed."));
    const attempt = Promise.all([engine, import("./documents/veskoDocumentStore")]).then(
      ([vesko, { VeskoDocumentStore }]) => new VeskoDocumentStore(vesko),
    );
    documentsLoading = attempt;
    // Tried again by the next call.
    attempt.catch(() => {
      if (documentsLoading === attempt) documentsLoading = null;
    });
  }
  return documentsLoading;
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The reason a history that cannot be opened gives the user. */
function openFailure(error: unknown): Error {
  if (/another tab|locked/i.test(text(error))) {
    return new Error(
      "The conversation history is in use by Velmora in another tab. Close that tab and reload this one.",
    );
  }
  return new Error(`The conversation history cannot be opened: ${text(error)}`);
}

/** Set by `close`: later calls are refused rather than opening the box again. */
let closing: Promise<void> | null = null;
let checkTimer: ReturnType<typeof setTimeout> | null = null;

/** The store, its box open; a failed open is tried again by the next call. */
async function opened(): Promise<VeskoHistoryStore> {
  if (closing) throw new Error("The conversation history has been closed.");
  try {
    const vesko = await engine;
    await vesko.openLazyBox(historyBoxName, historyValueType);
    return await store;
  } catch (error) {
    throw openFailure(error);
  }
}

/**
 * Once the first page is out, the full check of a key index the box took from
 * its snapshot runs in the background; where the file disagrees, the file
 * wins and the box rebuilds its index (`onIndexReplaced`).
 */
let indexChecked = false;
function checkIndexAfterFirstPage(): void {
  if (indexChecked) return;
  indexChecked = true;
  store
    .then((history) => history.checkIndex())
    .catch(() => {
      // Tried again after the next first page.
      indexChecked = false;
    });
}

const api: Required<HistoryStore> & { close(): Promise<void> } = {
  async save(message: ChatMsg) {
    const history = await opened();
    try {
      return await history.save(message);
    } catch (error) {
      if (/run out of integer keys/.test(text(error))) {
        throw new Error(
          "The conversation history has no room for another message. Back it up, then clear it, to go on.",
        );
      }
      throw error;
    }
  },
  // Straight to the store, which answers reservations in the order they come
  // (ahead of a save that comes after them); a refusal only means none is held.
  async reserveKey() {
    if (closing) throw new Error("The conversation history has been closed.");
    return (await store).reserveKey();
  },
  async replace(key: number, message: ChatMsg) {
    const history = await opened();
    try {
      return await history.replace(key, message);
    } catch (error) {
      // The index from the start's snapshot was wrong about this message: it was read again.
      if (/index was wrong about key/.test(text(error))) {
        throw new Error(
          "This message had changed on the device; the conversation was read again from its file. Make the change again.",
        );
      }
      throw error;
    }
  },
  async initialData() {
    const page = await (await opened()).initialData();
    // Once the screen has had its first requests answered.
    if (checkTimer !== null) clearTimeout(checkTimer);
    checkTimer = setTimeout(() => {
      checkTimer = null;
      if (!closing) checkIndexAfterFirstPage();
    }, 2000);
    return page;
  },
  async lazyLoadRestoring(end: number) {
    return (await opened()).lazyLoadRestoring(end);
  },
  // Without opening first: a history that cannot be opened can still be cleared.
  async clear() {
    let history: VeskoHistoryStore;
    try {
      history = await store;
    } catch (error) {
      throw openFailure(error);
    }
    try {
      return await history.clear();
    } catch (error) {
      throw openFailure(error);
    }
  },
  async takeSetAsideBytes() {
    return (await opened()).takeSetAsideBytes();
  },
  // Both boxes, the documents' after the history's (an older backup holds the history alone).
  async backup() {
    const { backupBoth } = await import("./documents/documentsBackup");
    const bytes = await backupBoth(await engine, await opened(), await documentsStore());
    return transfer(bytes, [bytes.buffer]);
  },
  async restore(bytes: Uint8Array) {
    const { restoreBoth } = await import("./documents/documentsBackup");
    return restoreBoth(await engine, await opened(), await documentsStore(), bytes);
  },
  async searchByVector(vector: number[], limit: number) {
    return (await opened()).searchByVector(vector, limit);
  },
  async recall(query: RecallQuery) {
    return (await opened()).recall(query);
  },
  async searchByWords(text: string, limit: number) {
    return (await opened()).searchByWords(text, limit);
  },
  async describeMessages(keys: number[]) {
    return (await opened()).describeMessages(keys);
  },
  async exportMarkdown() {
    const { withDocumentsListed } = await import("./documents/documentsExport");
    return withDocumentsListed(await (await opened()).exportMarkdown(), documentsStore);
  },
  /** Stops the timers, then closes the history's box; later calls are refused. */
  close() {
    closing ??= (async () => {
      if (checkTimer !== null) clearTimeout(checkTimer);
      checkTimer = null;
      await (await store).close();
      // The documents' box goes with the history's: nothing opens either again.
      if (documentsLoading !== null) await (await documentsLoading).close();
    })();
    return closing;
  },
  // The page's listener arrives as a proxy; it is called across the worker's boundary.
  onHistoryReplaced(listener: () => void) {
    void store.then((history) => history.onHistoryReplaced(() => void listener()));
    return () => {};
  },
};

// Sync with the user's store runs here too, beside the history it reads; the documents beside it.
expose({
  ...withSync(api, async () => {
    const { SyncService } = await import("./sync/syncService");
    return new SyncService(engine, opened, (request) => fetch(request));
  }),
  documents: documentsWorkerApi(documentsStore),
});
