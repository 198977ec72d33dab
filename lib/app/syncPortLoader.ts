import type { WorkerHistoryStore } from "../history/workerHistoryStore";
import type { SyncPort } from "../model/sync/syncPort";

/**
 * Sync's port, made on first use: its code loads then (after the first
 * screen, or when the Sync section opens), never with the first screen. Null
 * where the storage worker did not start.
 */
export function lazySyncPort(
  history: () => WorkerHistoryStore | null,
): () => Promise<SyncPort | null> {
  let port: Promise<SyncPort | null> | null = null;
  return () => {
    port ??= (async () => {
      const started = history();
      if (started === null) return null;
      const { WorkerSyncPort } = await import("../history/sync/workerSyncPort");
      return new WorkerSyncPort(started.worker);
    })();
    return port;
  };
}
