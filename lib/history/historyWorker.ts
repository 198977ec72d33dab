/// <reference lib="webworker" />
import { expose } from "comlink";
import type { ChatMsg } from "../model/chatview_models/chatMsg";
import type { HistoryStore } from "../model/historyStore";
import { VeskoImpl } from "../storage";
import { createOpfsStoragePlatform } from "../storage/browser";
import { historyBoxName, historyValueType, VeskoHistoryStore } from "./veskoHistoryStore";
import { initVesko } from "./veskoSetup";

// The storage worker: the engine and the history store live here, on the
// origin private file system; the page reaches them through `HistoryStore`.

const engine = (async () => {
  const vesko = new VeskoImpl(await createOpfsStoragePlatform());
  await initVesko(vesko);
  return vesko;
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

/** Opens the box on first use; a failed open is tried again by the next call. */
async function opened(): Promise<VeskoHistoryStore> {
  try {
    const vesko = await engine;
    await vesko.openLazyBox(historyBoxName, historyValueType);
    return new VeskoHistoryStore(vesko);
  } catch (error) {
    throw openFailure(error);
  }
}

const api: HistoryStore = {
  async save(message: ChatMsg) {
    await (await opened()).save(message);
  },
  async initialData() {
    return (await opened()).initialData();
  },
  async lazyLoadRestoring(end: number) {
    return (await opened()).lazyLoadRestoring(end);
  },
  async clear() {
    return (await opened()).clear();
  },
};

expose(api);
