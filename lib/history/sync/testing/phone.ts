import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatMsg } from "../../../model/chatMsg";
import { type FileSystem, VeskoImpl } from "../../../storage";
import { nodeFileSystem, zlibCrc32 } from "../../../storage/node";
import { historyBoxName, historyValueType, VeskoHistoryStore } from "../../veskoHistoryStore";
import { registerChatMessageAdapter } from "../../veskoSetup";
import type { KdfParameters } from "../crypto/keyFile";
import { type SyncedHistory, VeskoSyncedHistory } from "../engine/localHistory";
import { noteClear, stampEdit, stampNew } from "../engine/stamps";
import { SyncEngine, type SyncOutcome, type SyncProgress } from "../engine/syncEngine";
import { journalBoxName, SyncJournal } from "../engine/syncJournal";
import type { SyncStore } from "../store/syncStore";

/** Light key derivation for tests; the real parameters are tested with the key file. */
export const testKdf: KdfParameters = {
  name: "argon2id",
  memoryKiB: 256,
  iterations: 1,
  parallelism: 1,
};

interface SyncOptions {
  retries?: number;
  /** Messages a segment (4 unless given: small, so tests cross segment boundaries). */
  segmentOps?: number;
  /** Messages a history write (2 unless given: small, so a kill can land between two). */
  writeBatch?: number;
  /** The app dies after this many writes to the history while sync applies what came. */
  killAfterWrites?: number;
  /** Operations past the newest snapshot before a sync writes one (5,000 unless given). */
  snapshotOps?: number;
  /** Segments sent at once (the app's 4 unless given). */
  concurrency?: number;
  /** Operations taken in per batch (the app's 1000 unless given). */
  importBatch?: number;
  /** Wraps the history sync sees (to watch how it is read). */
  history?: (history: SyncedHistory) => SyncedHistory;
  onProgress?: (progress: SyncProgress) => void;
}

function killedAfter(history: SyncedHistory, writes: number): SyncedHistory {
  let left = writes;
  const write = <T>(run: () => Promise<T>): Promise<T> => {
    if (left-- <= 0) return Promise.reject(new Error("The app was killed."));
    return run();
  };
  return {
    all: () => history.all(),
    keys: () => history.keys(),
    origins: (visit, keys) => history.origins(visit, keys),
    read: (keys, headroom) => history.read(keys, headroom),
    save: (message) => write(() => history.save(message)),
    replace: (key, message) => write(() => history.replace(key, message)),
    clear: () => write(() => history.clear()),
    putMany: (entries) => write(() => history.putMany(entries)),
    remove: (keys) => write(() => history.remove(keys)),
    nextKeys: (count) => history.nextKeys(count),
  };
}

/**
 * A phone for sync's tests: its own engine on a temp folder, the history
 * store and the journal as the storage worker has them, and a sync engine
 * over a store it is handed at each sync.
 */
export class Phone {
  private constructor(
    readonly dir: string,
    private engine: VeskoImpl,
    private history: VeskoHistoryStore,
    private journal: SyncJournal,
    public passphrase: string,
    private readonly fileSystem: FileSystem = nodeFileSystem,
  ) {}

  static async make(passphrase = "correct horse battery staple"): Promise<Phone> {
    const dir = await mkdtemp(join(tmpdir(), "velmora-phone-"));
    const { engine, history, journal } = await Phone.open(dir);
    return new Phone(dir, engine, history, journal, passphrase);
  }

  /**
   * A phone on a profile folder that outlives it (a child process the
   * torture kills and starts again), its files through `fileSystem`.
   */
  static async at(
    dir: string,
    options: { passphrase?: string; fileSystem?: FileSystem } = {},
  ): Promise<Phone> {
    const fileSystem = options.fileSystem ?? nodeFileSystem;
    const { engine, history, journal } = await Phone.open(dir, fileSystem);
    const passphrase = options.passphrase ?? "correct horse battery staple";
    return new Phone(dir, engine, history, journal, passphrase, fileSystem);
  }

  private static async open(dir: string, fileSystem: FileSystem = nodeFileSystem) {
    // The platform's native CRC-32, as the app's worker has its WebAssembly one.
    const engine = new VeskoImpl({ fileSystem, checksum: zlibCrc32, homePath: dir });
    registerChatMessageAdapter(engine);
    const history = new VeskoHistoryStore(engine);
    const journal = await SyncJournal.open(engine);
    return { engine, history, journal };
  }

  get device(): string {
    return this.journal.state.device;
  }

  get state() {
    return this.journal.state;
  }

  private sync(store: SyncStore, options: SyncOptions = {}): SyncEngine {
    const plain = new VeskoSyncedHistory(this.engine, this.history);
    const history = options.history?.(plain) ?? plain;
    return new SyncEngine({
      store,
      passphrase: this.passphrase,
      journal: this.journal,
      history:
        options.killAfterWrites === undefined
          ? history
          : killedAfter(history, options.killAfterWrites),
      uploadConcurrency: options.concurrency,
      onProgress: options.onProgress,
      importBatch: options.importBatch,
      kdf: testKdf,
      segmentOps: options.segmentOps ?? 4,
      writeBatch: options.writeBatch ?? 2,
      conflictRetries: options.retries ?? 3,
      snapshotOps: options.snapshotOps,
      pause: async () => {},
      // Long enough for a rival create on loopback to land.
      settle: () => new Promise((resolve) => setTimeout(resolve, 300)),
    });
  }

  /** Writes a message as the storage worker does: stamped, then saved. */
  async write(
    content: string,
    options: { timestamp?: number; isUser?: boolean; images?: Uint8Array[] } = {},
  ): Promise<number> {
    const message = new ChatMsg(
      0,
      options.isUser ?? true,
      options.timestamp ?? Date.now(),
      [0.25, 0.5],
      content,
      options.images ?? null,
    );
    await stampNew(this.journal, message);
    return this.history.save(message);
  }

  /** Writes a message without a stamp, as before sync existed. */
  async writeUnstamped(content: string, timestamp: number): Promise<number> {
    return this.history.save(new ChatMsg(0, true, timestamp, [], content, null));
  }

  async edit(content: string, newContent: string): Promise<void> {
    const found = (await this.messages()).find((item) => item.message.content === content);
    if (!found) throw new Error(`No message "${content}".`);
    found.message.content = newContent;
    await stampEdit(this.journal, found.message);
    await this.history.replace(found.key, found.message);
  }

  /** Edits many messages at once, read once: `change` gives a message's new text, or null to leave it. */
  async editEach(change: (content: string) => string | null): Promise<number> {
    let edited = 0;
    for (const { key, message } of await this.messages()) {
      const content = change(message.content);
      if (content === null) continue;
      message.content = content;
      await stampEdit(this.journal, message);
      await this.history.replace(key, message);
      edited++;
    }
    return edited;
  }

  async clear(): Promise<void> {
    await noteClear(this.journal);
    await this.history.clear();
  }

  /**
   * Fills the history with `count` stamped messages at once, as if written
   * one by one (for benchmarks): every other one a reply, user messages with
   * a vector of `dims` coordinates.
   */
  async seed(count: number, dims: number, from = 0): Promise<void> {
    const { ChatMessage } = await import("../../chatMessage");
    const box = await this.engine.openLazyBox(historyBoxName, historyValueType);
    const start = box.length;
    for (let done = 0; done < count; done += 1000) {
      const ops = await this.journal.appendPuts(Math.min(1000, count - done));
      await box.putAll(
        ops.map((op, i) => {
          const n = from + done + i;
          const vector =
            n % 2 === 0
              ? Float64Array.from({ length: dims }, (_, d) => Math.sin(n + d))
              : new Float64Array(0);
          const text =
            n % 2 === 0
              ? `Question ${n}: how do I keep bread fresh for longer?`
              : `Answer ${n}: ${"Wrap it in linen and keep it in a bread box, away from the fridge. ".repeat(4)}`;
          const record = new ChatMessage(
            n,
            n % 2 === 0,
            text,
            1_700_000_000_000 + n * 1000,
            vector,
            null,
            {
              origin: { device: this.device, sequence: op.seq, clock: op.clock },
            },
          );
          return [start + done + i, record] as const;
        }),
      );
    }
  }

  /** "Stop syncing" in the Sync section. */
  forgetStore(): Promise<void> {
    return this.journal.forgetStore();
  }

  messages() {
    return new VeskoSyncedHistory(this.engine, this.history).all();
  }

  /** The conversation, oldest first, as its texts. */
  async conversation(): Promise<string[]> {
    return (await this.messages()).map((item) => item.message.content);
  }

  syncWith(store: SyncStore, options: SyncOptions = {}): Promise<SyncOutcome> {
    return this.sync(store, options).run();
  }

  /** Closes and opens its boxes again, as a killed app started anew. */
  async restart(): Promise<void> {
    for (const name of [historyBoxName, journalBoxName]) {
      if (this.engine.isBoxOpen(name)) await this.engine.lazyBox(name).close();
    }
    const reopened = await Phone.open(this.dir, this.fileSystem);
    this.engine = reopened.engine;
    this.history = reopened.history;
    this.journal = reopened.journal;
  }

  async dispose(): Promise<void> {
    for (const name of [historyBoxName, journalBoxName]) {
      if (this.engine.isBoxOpen(name)) await this.engine.lazyBox(name).close();
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
