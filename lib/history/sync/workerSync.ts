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
 *
 * Sync's code is not part of the first start: `load` fetches it on the first
 * sync call (the page configures a store only when one is set up). Until then
 * no store is configured, so a write has nothing to stamp — the first sync
 * stamps what was stored meanwhile — and the writes run one at a time here;
 * once loaded, the service's lock takes over after those already under way.
 */
export function withSync<T extends Required<HistoryStore>>(
  api: T,
  load: () => Promise<SyncService>,
): T & { sync: WorkerSyncApi } {
  let loading: Promise<SyncService> | null = null;
  let loaded: SyncService | null = null;
  /** The writes made before the service was asked for, one after another. */
  let writes: Promise<unknown> = Promise.resolve();
  const changeListeners: (() => void)[] = [];

  function service(): Promise<SyncService> {
    if (loading === null) {
      const attempt = (async () => {
        const sync = await load();
        const before = writes;
        // The service's first turn waits for the writes made without it.
        void sync.exclusive(() => before);
        for (const listener of changeListeners) sync.onHistoryChanged(listener);
        loaded = sync;
        return sync;
      })();
      loading = attempt;
      // Tried again by the next sync call.
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  }

  /** Runs a write with the history to itself: in the service's lock once it is there. */
  function exclusive<R>(
    withoutSync: () => Promise<R>,
    withService: (sync: SyncService) => Promise<R>,
  ): Promise<R> {
    if (loading !== null) {
      return loading.then(
        (sync) => sync.exclusive(() => withService(sync)),
        // Its code could not be fetched: no store was configured either.
        () => exclusive(withoutSync, withService),
      );
    }
    const run = writes.then(withoutSync);
    writes = run.catch(() => undefined);
    return run;
  }

  const scope = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
  scope.addEventListener?.("online", () => void loaded?.wake());
  return {
    ...api,
    save: (message: ChatMsg) =>
      exclusive(
        () => api.save(message),
        async (sync) => {
          await sync.beforeSave(message);
          const key = await api.save(message);
          sync.afterWrite();
          return key;
        },
      ),
    replace: (key: number, message: ChatMsg) =>
      exclusive(
        () => api.replace(key, message),
        async (sync) => {
          const at = await sync.beforeReplace(key, message);
          await api.replace(at, message);
          sync.afterWrite();
        },
      ),
    clear: () =>
      exclusive(
        () => api.clear(),
        async (sync) => {
          await sync.beforeClear();
          const count = await api.clear();
          sync.afterWrite();
          return count;
        },
      ),
    onHistoryReplaced(listener: () => void) {
      const changed = () => void listener();
      changeListeners.push(changed);
      loaded?.onHistoryChanged(changed);
      return api.onHistoryReplaced(listener);
    },
    sync: {
      configure: async (config) => (await service()).configure(config),
      check: async (config) => (await service()).check(config),
      syncNow: async () => (await service()).syncNow(),
      status: async () => (await service()).status(),
      // The page's listener arrives as a proxy; what stops it stays here.
      onStatus: async (listener) => {
        (await service()).onStatus(listener);
      },
      // Nothing to wake before a store is configured, which loads the service.
      wake: async () => loaded?.wake(),
    },
  };
}
