// The port the Sync section and the start-up reach sync through; the storage
// worker implements it (lib/history/sync/syncService.ts). Plain data only:
// every call crosses to the worker.

/** Where the store is, without its secret. */
export type SyncStoreSettings =
  | {
      kind: "s3";
      /** The service's address, e.g. "https://s3.eu-central-1.amazonaws.com". */
      endpoint: string;
      bucket: string;
      region: string;
      accessKeyId: string;
      /** A folder inside the bucket; "" for its root. */
      prefix: string;
      addressing: "path" | "virtual";
    }
  | {
      kind: "webdav";
      /** The folder's address. */
      url: string;
      username: string;
    };

export interface SyncConfig {
  store: SyncStoreSettings;
  /** The S3 secret key, or the WebDAV password. */
  secret: string;
  passphrase: string;
}

/** One step of the store's check, as the section lists it. */
export interface SyncCheckFinding {
  step: string;
  level: "ok" | "warning" | "failed";
  message: string;
  fix: string | null;
}

export interface SyncCheckReport {
  ok: boolean;
  findings: SyncCheckFinding[];
}

export interface SyncProblem {
  message: string;
  fix: string;
  /** Whether sync tries again by itself. */
  transient: boolean;
}

export interface SyncStatus {
  /** "off": no store chosen; "stopped": a problem the user must mend. */
  state: "off" | "idle" | "syncing" | "waiting" | "stopped";
  /** The store's address as shown. */
  address: string | null;
  /** When the last sync that went through ended (ms since the epoch). */
  lastSyncAt: number | null;
  /** This phone's writes not yet in the store. */
  waiting: number;
  progress: { phase: "prepare" | "upload" | "download"; done: number; total: number } | null;
  problem: SyncProblem | null;
  /** When sync tries again after a passing problem. */
  retryAt: number | null;
}

export interface SyncPort {
  /** Starts syncing with this store (null: stops); the page passes what it keeps sealed. */
  configure(config: SyncConfig | null): Promise<SyncStatus>;
  /** Probes a store before anything is sent. */
  check(config: SyncConfig): Promise<SyncCheckReport>;
  syncNow(): Promise<SyncStatus>;
  status(): Promise<SyncStatus>;
  /** The app came to the front: sync soon. */
  wake(): Promise<void>;
  /** Tells `listener` each change of the status; answers the call that stops it. */
  onStatus(listener: (status: SyncStatus) => void): () => void;
}

export const offStatus: SyncStatus = {
  state: "off",
  address: null,
  lastSyncAt: null,
  waiting: 0,
  progress: null,
  problem: null,
  retryAt: null,
};
