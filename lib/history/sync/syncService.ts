import type { ChatMsg } from "../../model/chatMsg";
import type { SyncCheckReport, SyncConfig, SyncPort, SyncStatus } from "../../model/sync/syncPort";
import { offStatus } from "../../model/sync/syncPort";
import type { VeskoImpl } from "../../storage";
import type { VeskoHistoryStore } from "../veskoHistoryStore";
import { originAt, VeskoSyncedHistory } from "./engine/localHistory";
import { noteClear, stampEdit, stampNew } from "./engine/stamps";
import { SyncJournal } from "./engine/syncJournal";
import type { Fetcher, SyncStore } from "./store/syncStore";
import { Paced } from "./workerSyncPace";

// Sync in the storage worker: the journal beside the history, the hooks the
// worker calls around each write, and the runs — after each stored turn
// (debounced), when the phone comes back online or the app to the front, and
// on "Sync now". The engine, the clients and the crypto load on first use.

/** How long after a stored write the next sync starts: a turn's two messages go in one. */
export const afterWriteMs = 5000;
/** The first wait after a passing problem; doubled each time, up to `maxBackoffMs`. */
const firstBackoffMs = 30_000;
const maxBackoffMs = 30 * 60_000;
/** How often a run's progress reaches the page at most (the bar's steps). */
const progressEveryMs = 250;

type Listener = (status: SyncStatus) => void;

export class SyncService implements SyncPort {
  private config: SyncConfig | null = null;
  private journalOpened: Promise<SyncJournal> | null = null;
  private current: SyncStatus = offStatus;
  private readonly listeners = new Set<Listener>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<SyncStatus> | null = null;
  private again = false;
  private backoffMs = firstBackoffMs;
  /** Sync's writes to the history and the page's run one at a time. */
  private lock: Promise<unknown> = Promise.resolve();
  private readonly progress = new Paced<SyncStatus["progress"]>(progressEveryMs, (progress) =>
    this.publish({ progress }),
  );

  constructor(
    private readonly engine: Promise<VeskoImpl>,
    private readonly history: () => Promise<VeskoHistoryStore>,
    /** The worker's own fetch: only the worker makes sync's requests. */
    private readonly fetcher: Fetcher,
  ) {}

  private journal(): Promise<SyncJournal> {
    if (this.journalOpened === null) {
      this.journalOpened = this.engine.then((vesko) => SyncJournal.open(vesko));
      this.journalOpened.catch(() => {
        this.journalOpened = null;
      });
    }
    return this.journalOpened;
  }

  /** Runs `task` with the history to itself (against sync's merge). */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.lock.then(task);
    this.lock = run.catch(() => undefined);
    return run;
  }

  private publish(change: Partial<SyncStatus>): SyncStatus {
    // A new state says more than the progress still waiting to be told.
    if (change.state !== undefined) this.progress.cancel();
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) {
      try {
        listener(this.current);
      } catch {
        // A listener on a page that went away.
        this.listeners.delete(listener);
      }
    }
    return this.current;
  }

  private async waiting(): Promise<number> {
    const { state } = await this.journal();
    return Math.max(0, state.nextSeq - 1 - state.sentThrough);
  }

  private async storeOf(config: SyncConfig): Promise<SyncStore> {
    if (config.store.kind === "s3") {
      const { S3Store } = await import("./store/s3Store");
      return new S3Store({ ...config.store, secretAccessKey: config.secret }, this.fetcher);
    }
    const { WebDavStore } = await import("./store/webdavStore");
    return new WebDavStore({ ...config.store, password: config.secret }, this.fetcher);
  }

  async configure(config: SyncConfig | null): Promise<SyncStatus> {
    this.config = config;
    this.cancelTimer();
    this.backoffMs = firstBackoffMs;
    if (config === null) {
      // Set up again later, the phone sends everything anew, under a new id;
      // messages stored meanwhile get their stamps at that first sync.
      await (await this.journal()).forgetStore();
      return this.publish(offStatus);
    }
    const store = await this.storeOf(config);
    this.publish({
      state: "idle",
      address: store.address,
      problem: null,
      retryAt: null,
      waiting: await this.waiting(),
    });
    this.schedule(0);
    return this.current;
  }

  async check(config: SyncConfig): Promise<SyncCheckReport> {
    const { checkStore } = await import("./store/setupCheck");
    const report = await checkStore(await this.storeOf(config), { kind: config.store.kind });
    return { ok: report.ok, findings: report.findings };
  }

  async status(): Promise<SyncStatus> {
    if (this.config !== null) return this.publish({ waiting: await this.waiting() });
    return this.current;
  }

  onStatus(listener: Listener): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  }

  /** Runs a sync now, or once more after the one under way. */
  syncNow(): Promise<SyncStatus> {
    this.cancelTimer();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = this.run().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.schedule(0);
      }
    });
    return this.running;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    if (this.config === null) return;
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.syncNow();
    }, ms);
  }

  /** The phone came online or the app to the front: sync soon, a back-off forgotten. */
  async wake(): Promise<void> {
    if (this.config === null || this.current.state === "stopped") return;
    this.backoffMs = firstBackoffMs;
    this.schedule(500);
  }

  private async run(): Promise<SyncStatus> {
    const config = this.config;
    if (config === null) return this.current;
    this.publish({ state: "syncing", progress: null });
    const { SyncEngine } = await import("./engine/syncEngine");
    const journal = await this.journal();
    const history = await this.history();
    const engine = new SyncEngine({
      store: await this.storeOf(config),
      passphrase: config.passphrase,
      journal,
      history: new VeskoSyncedHistory(await this.engine, history),
      onProgress: (progress) => this.progress.push(progress),
      onHistoryChanged: () => this.historyChanged(),
      exclusive: (task) => this.exclusive(task),
    });
    const outcome = await engine.run();
    if (this.config !== config) return this.current;
    const waiting = await this.waiting();
    if (outcome.ok) {
      this.backoffMs = firstBackoffMs;
      return this.publish({
        state: "idle",
        lastSyncAt: Date.now(),
        waiting,
        progress: null,
        problem: null,
        retryAt: null,
      });
    }
    const { stop } = outcome;
    if (stop.transient) {
      const retryAt = Date.now() + this.backoffMs;
      this.schedule(this.backoffMs);
      this.backoffMs = Math.min(this.backoffMs * 2, maxBackoffMs);
      return this.publish({
        state: "waiting",
        waiting,
        progress: null,
        problem: { ...stop },
        retryAt,
      });
    }
    return this.publish({
      state: "stopped",
      waiting,
      progress: null,
      problem: { ...stop },
      retryAt: null,
    });
  }

  private readonly changeListeners = new Set<() => void>();

  /** Tells `listener` when sync changed the history (the screen reads its pages again). */
  onHistoryChanged(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private historyChanged(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  // The worker's hooks around the page's writes.

  /** Before a new message is stored: its global id and clock. */
  async beforeSave(message: ChatMsg): Promise<void> {
    if (this.config === null) return;
    await stampNew(await this.journal(), message);
  }

  /**
   * Before a stored message is replaced: its global id is the stored one's,
   * its clock moves on. Sync's merge runs apart from the page's writes, and
   * the page reads its pages again after a merge moved messages.
   */
  async beforeReplace(key: number, message: ChatMsg): Promise<number> {
    if (this.config === null) return key;
    message.origin = await originAt(await this.engine, key);
    await stampEdit(await this.journal(), message);
    return key;
  }

  async beforeClear(): Promise<void> {
    if (this.config === null) return;
    await noteClear(await this.journal());
  }

  /** After a stored write: sync once the turn is done. */
  afterWrite(): void {
    if (this.config === null || this.current.state === "stopped") return;
    this.publish({ waiting: this.current.waiting + 1 });
    if (this.running === null && this.current.state !== "waiting") this.schedule(afterWriteMs);
  }
}
