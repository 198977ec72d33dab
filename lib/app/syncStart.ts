import { WorkerSyncPort } from "../history/sync/workerSyncPort";
import type { WorkerHistoryStore } from "../history/workerHistoryStore";
import { startSync } from "../model/sync/startSync";
import type { SyncPort } from "../model/sync/syncPort";
import type { AppServices } from "./appServices";

// Sync on the page: loaded after the first screen (the drawer, mounted closed
// in idle time, starts it) or when the Sync section opens; never with the
// first screen.

const ports = new WeakMap<WorkerHistoryStore, SyncPort>();

/** The one sync port of a storage worker; null where the worker did not start. */
export function syncPortOf(history: WorkerHistoryStore | null): SyncPort | null {
  if (history === null) return null;
  let port = ports.get(history);
  if (port === undefined) {
    port = new WorkerSyncPort(history.worker);
    ports.set(history, port);
  }
  return port;
}

const started = new WeakSet<AppServices>();

/** Hands the worker the store this phone syncs with, once, and syncs when the app comes to the front. */
export async function start(services: AppServices): Promise<void> {
  if (started.has(services)) return;
  started.add(services);
  try {
    await startSync(
      services.preferences,
      syncPortOf(services.workerHistory ?? null),
      (listener) => {
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "visible") listener();
        });
      },
    );
  } catch (error) {
    // The Sync section shows the worker's status; here there is no one to tell.
    console.error("Sync could not be started:", error);
  }
}
