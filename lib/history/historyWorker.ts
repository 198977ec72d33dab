/// <reference lib="webworker" />
import { expose } from "comlink";
import type { ChatMsg } from "../model/chatview_models/chatMsg";
import type { HistoryStore } from "../model/historyStore";
import { Vesko } from "../storage";
import { installOpfsStoragePlatform, installWasmCrc32 } from "../storage/browser";
import { historyBoxName, historyValueType, VeskoHistoryStore } from "./veskoHistoryStore";
import { initVesko } from "./veskoSetup";

// The storage worker: the engine and the history store live here, on the
// origin private file system; the page reaches them through `HistoryStore`.

const ready = (async () => {
  // Every frame's checksum is verified at open; in JavaScript that would
  // dominate the time to the first page of the history.
  await installWasmCrc32();
  installOpfsStoragePlatform();
  await initVesko(Vesko);
})();

/** The reason a history that cannot be opened gives the user. */
function openFailure(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  if (/another tab|locked/i.test(text)) {
    return new Error(
      "The conversation history is in use by Velmora in another tab. Close that tab and reload this one.",
    );
  }
  return new Error(`The conversation history cannot be opened: ${text}`);
}

const store = new VeskoHistoryStore(Vesko);

/** Opens the box on first use; a failed open is tried again by the next call. */
async function opened(): Promise<void> {
  try {
    await ready;
    await Vesko.openLazyBox(historyBoxName, historyValueType);
  } catch (error) {
    throw openFailure(error);
  }
}

const api: HistoryStore = {
  async save(message: ChatMsg) {
    await opened();
    await store.save(message);
  },
  async initialData() {
    await opened();
    return store.initialData();
  },
  async lazyLoadRestoring(end: number) {
    await opened();
    return store.lazyLoadRestoring(end);
  },
  async clear() {
    await opened();
    return store.clear();
  },
};

expose(api);
