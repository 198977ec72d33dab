import { proxy, type Remote, wrap } from "comlink";
import type { SyncConfig, SyncPort, SyncStatus } from "../../model/sync/syncPort";
import type { WorkerHistoryStore } from "../workerHistoryStore";
import type { WorkerSyncApi } from "./workerSync";

/**
 * Sync as the page sees it: every call goes to the storage worker, where sync
 * runs beside the history. A second wrapper on the same worker: comlink tells
 * the answers apart by their ids.
 */
export class WorkerSyncPort implements SyncPort {
  /** Comlink reaches a member's methods by their path: `sync.configure` is called in the worker. */
  private readonly remote: { sync: Remote<WorkerSyncApi> };
  private readonly listeners = new Set<(status: SyncStatus) => void>();
  private listening = false;

  constructor(worker: WorkerHistoryStore["worker"]) {
    this.remote = wrap<{ sync: WorkerSyncApi }>(worker) as unknown as {
      sync: Remote<WorkerSyncApi>;
    };
  }

  configure(config: SyncConfig | null): Promise<SyncStatus> {
    return this.remote.sync.configure(config);
  }

  check(config: SyncConfig) {
    return this.remote.sync.check(config);
  }

  syncNow(): Promise<SyncStatus> {
    return this.remote.sync.syncNow();
  }

  status(): Promise<SyncStatus> {
    return this.remote.sync.status();
  }

  /** The app came to the front: the worker syncs soon. */
  wake(): Promise<void> {
    return this.remote.sync.wake();
  }

  onStatus(listener: (status: SyncStatus) => void): () => void {
    this.listeners.add(listener);
    if (!this.listening) {
      this.listening = true;
      void this.remote.sync
        .onStatus(
          proxy((status: SyncStatus) => {
            for (const each of [...this.listeners]) each(status);
          }),
        )
        .catch(() => {
          this.listening = false;
        });
    }
    return () => this.listeners.delete(listener);
  }
}
