/**
 * Test support for the conversation engine: the stand-in server in-process,
 * a history store in memory, a list view that records what it is told, and
 * fresh services for each test.
 */
import type { StandInOptions } from "../../../server/options";
import { type StandIn, startStandIn } from "../../../server/standIn";
import { visionModel } from "../../platform/buildSettings";
import { nodeAssetLoader } from "../../platform/nodeAssets";
import { MemoryPreferenceBackend, memorySealer } from "../../platform/preferences";
import type { ChatMsg } from "../chatMsg";
import type { MessageListView } from "../conversationList";
import { deferredModule } from "../deferredModule";
import type { HistoryStore, RecalledMessage, RecallQuery } from "../pages/historyStore";
import { cosineSimilarity } from "../prompt/similarity";
import { TokenCounters } from "../prompt/tokenCounters";
import { LearnedRefusals } from "../service/learnedRefusals";
import { ModelListings } from "../service/modelListings";
import { OpenAiService } from "../service/openAiService";
import type { ConversationServices } from "../services";
import { SettingsPreference } from "../settings/settingsPreference";

export const TEST_KEY = "sk-test-velmora";

/** A message as it was when it was stored. */
export interface StoredCopy {
  /** Its key: the position it was first stored at (keys are not reused here). */
  key: number;
  id: number;
  isUser: boolean;
  timestamp: number;
  embedding: number[];
  content: string;
  images: Uint8Array[] | null;
  /** The message object itself, to check identity. */
  source: ChatMsg;
}

export class MemoryHistoryStore implements HistoryStore {
  readonly saved: StoredCopy[] = [];
  private waiters: Array<{ count: number; resolve: () => void }> = [];
  private nextKey = 0;

  private copy(key: number, message: ChatMsg): StoredCopy {
    return {
      key,
      id: message.id,
      isUser: message.isUser,
      timestamp: message.timestamp,
      embedding: [...message.embedding],
      content: message.content,
      images: message.images ? [...message.images] : null,
      source: message,
    };
  }

  async save(message: ChatMsg): Promise<number> {
    const key = this.nextKey++;
    message.key = key;
    this.saved.push(this.copy(key, message));
    this.waiters = this.waiters.filter((w) => {
      if (this.saved.length < w.count) return true;
      w.resolve();
      return false;
    });
    return key;
  }

  async replace(key: number, message: ChatMsg): Promise<void> {
    const at = this.saved.findIndex((s) => s.key === key);
    if (at < 0) throw new Error("The message to replace is no longer stored.");
    message.key = key;
    this.saved[at] = this.copy(key, message);
  }

  /** Up to the 20 newest, as the box pages them. */
  async initialData(): Promise<[ChatMsg[], number]> {
    const start = Math.max(0, this.saved.length - 20);
    return [this.messagesFrom(start, this.saved.length - 1), start - 1];
  }

  /** The page of up to 6 ending at `end`, as the box pages them. */
  async lazyLoadRestoring(end: number): Promise<[ChatMsg[], number]> {
    const last = Math.max(0, end);
    const start = Math.max(0, last - 5);
    return [this.messagesFrom(start, last), start - 1];
  }

  /** The stored messages at positions `from`..`to`, newest first. */
  private messagesFrom(from: number, to: number): ChatMsg[] {
    return this.saved
      .slice(from, to + 1)
      .map((s) => s.source)
      .reverse();
  }

  async clear(): Promise<number> {
    const n = this.saved.length;
    this.saved.length = 0;
    this.nextKey = 0;
    return n;
  }

  /** The plain rule over every stored copy: what the app's store must give too. */
  async recall({ vector, before, threshold }: RecallQuery): Promise<RecalledMessage[]> {
    return this.saved
      .filter((s) => s.key < before && s.embedding.length > 0)
      .map((s) => ({
        key: s.key,
        id: s.id,
        isUser: s.isUser,
        timestamp: s.timestamp,
        content: s.content,
        similarity: cosineSimilarity(vector, s.embedding),
      }))
      .filter((m) => m.similarity >= threshold)
      .sort((a, b) => b.key - a.key);
  }

  /** Resolves once `count` messages have been stored in all. */
  waitForSaves(count: number): Promise<void> {
    if (this.saved.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
}

/** Records each call; `log` may be shared with other recorders to see the interleaving. */
export class RecordingListView implements MessageListView {
  attached = true;
  constructor(readonly calls: string[] = []) {}
  notifyInserted(position: number, animated: boolean): void {
    this.calls.push(`inserted ${position} ${animated ? "animated" : "immediate"}`);
  }
  notifyRemoved(position: number): void {
    this.calls.push(`removed ${position}`);
  }
  notifyAllRemoved(durationMs: number): void {
    this.calls.push(`all removed ${durationMs}`);
  }
  reveal(position: number): void {
    this.calls.push(`revealed ${position}`);
  }
}

/** Wraps a store to tell when saves have completed, and what each save saw. */
export class CountingHistoryStore implements HistoryStore {
  readonly saved: ChatMsg[] = [];
  private waiters: Array<{ count: number; resolve: () => void }> = [];

  constructor(
    private readonly inner: HistoryStore,
    private readonly onSave: (message: ChatMsg) => void = () => {},
  ) {}

  async save(message: ChatMsg): Promise<number> {
    this.onSave(message);
    const key = await this.inner.save(message);
    this.saved.push(message);
    this.waiters = this.waiters.filter((w) => {
      if (this.saved.length < w.count) return true;
      w.resolve();
      return false;
    });
    return key;
  }

  replace(key: number, message: ChatMsg): Promise<void> {
    return this.inner.replace(key, message);
  }

  initialData(): Promise<[ChatMsg[], number]> {
    return this.inner.initialData();
  }

  lazyLoadRestoring(end: number): Promise<[ChatMsg[], number]> {
    return this.inner.lazyLoadRestoring(end);
  }

  clear(): Promise<number> {
    return this.inner.clear();
  }

  async recall(query: RecallQuery): Promise<RecalledMessage[]> {
    return (await this.inner.recall?.(query)) ?? [];
  }

  waitForSaves(count: number): Promise<void> {
    if (this.saved.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
}

/** Fresh settings in memory (sealed like the app's), the shipped files, a history in memory. */
export function testServices(overrides: Partial<ConversationServices> = {}): ConversationServices {
  return {
    modelListings: deferredModule(async () => new ModelListings()),
    preferences: new SettingsPreference(new MemoryPreferenceBackend(), memorySealer()),
    // A closed port: a test that forgets to name the stand-in gets a connection error.
    openAi: new OpenAiService("http://127.0.0.1:9"),
    assets: nodeAssetLoader(),
    history: new MemoryHistoryStore(),
    visionModel,
    refusedMembers: new LearnedRefusals(),
    tokenCounters: new TokenCounters(),
    buildServiceAddress: "http://127.0.0.1:9",
    ...overrides,
  };
}

export interface Harness {
  standIn: StandIn;
  /** Fresh services per test, reaching the stand-in. */
  services: ConversationServices;
  /** The services' client: fresh per test, so the request time-out starts at 30 s. */
  service: OpenAiService;
  settings: SettingsPreference;
  history: MemoryHistoryStore;
  listView: RecordingListView;
}

/**
 * The stand-in for a test file. By default it still answers models the
 * service has shut down, for tests that name them; pass
 * `{ serveRetired: false }` for today's service.
 */
export function startHarnessServer(options: StandInOptions = {}): Promise<StandIn> {
  return startStandIn({ serveRetired: true, ...options });
}

/** Fresh settings (with the test key), history and client for one test. */
export async function freshHarness(standIn: StandIn, key = TEST_KEY): Promise<Harness> {
  const history = new MemoryHistoryStore();
  // Built for the stand-in, as the test builds of the app are: its list is read as OpenAI's.
  const services = testServices({
    openAi: new OpenAiService(standIn.url),
    buildServiceAddress: standIn.url,
    history,
  });
  // A failed request is tried again after a moment, not the service's 2 s.
  services.openAi.retryFallbackMs = 20;
  standIn.requests.length = 0;
  standIn.clearQueue();
  if (key !== "") await services.preferences.saveSettingsString("apiKey", key);
  return {
    standIn,
    services,
    service: services.openAi,
    settings: services.preferences,
    history,
    listView: new RecordingListView(),
  };
}

/** A parsed request body. */
export function bodyOf(request: { body: string }): Record<string, unknown> {
  return JSON.parse(request.body) as Record<string, unknown>;
}
