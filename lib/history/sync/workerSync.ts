import type { ChatMsg } from "../../model/chatMsg";
import type { HistoryStore } from "../../model/pages/historyStore";
import type { SyncPort } from "../../model/sync/syncPort";
import type { SyncService } from "./syncService";

/** Sync as the worker offers it: the port, with a listener that is never handed back, and the app coming to the front. */
export type WorkerSyncApi = Omit<SyncPort, "onStatus"> & {
  onStatus(listener: Parameters<SyncPort["onStatus"]>[0]): void;
};

/**
 * The storage worker's API with sync beside it: each save, replace and clear
 * is stamped for sync first and noted after, and runs apart from sync's merge;
 * the page reaches sync itself as `sync`.
 */
export function withSync<T extends Required<HistoryStore>>(
  api: T,
  sync: SyncService,
): T & { sync: WorkerSyncApi } {
  const scope = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
  scope.addEventListener?.("online", () => void sync.wake());
  return {
    ...api,
    save: (message: ChatMsg) =>
      sync.exclusive(async () => {
        await sync.beforeSave(message);
        const key = await api.save(message);
        sync.afterWrite();
        return key;
      }),
    replace: (key: number, message: ChatMsg) =>
      sync.exclusive(async () => {
        const at = await sync.beforeReplace(key, message);
        await api.replace(at, message);
        sync.afterWrite();
      }),
    clear: () =>
      sync.exclusive(async () => {
        await sync.beforeClear();
        const count = await api.clear();
        sync.afterWrite();
        return count;
      }),
    onHistoryReplaced(listener: () => void) {
      sync.onHistoryChanged(() => void listener());
      return api.onHistoryReplaced(listener);
    },
    sync: {
      configure: (config) => sync.configure(config),
      check: (config) => sync.check(config),
      syncNow: () => sync.syncNow(),
      status: () => sync.status(),
      // The page's listener arrives as a proxy; what stops it stays here.
      onStatus: (listener) => {
        sync.onStatus(listener);
      },
      wake: () => sync.wake(),
    },
  };
}
