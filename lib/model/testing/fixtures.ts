/**
 * Test support for the conversation engine: the stand-in server in-process,
 * a history store in memory, a list view that records what it is told, and
 * fresh settings.
 */
import { type StandIn, startStandIn } from "../../../server/standIn";
import { useAssetLoader } from "../../platform/assets";
import { nodeAssetLoader } from "../../platform/nodeAssets";
import { MemoryPreferenceBackend, memorySealer } from "../../platform/preferences";
import type { ChatMsg } from "../chatview_models/chatMsg";
import type { HistoryStore } from "../historyStore";
import { OpenAiService } from "../openAiService";
import { type MessageListView, useHistoryStore } from "../processMessages";
import { SettingsPreference, usePreferences } from "../settingsPreference";

export const TEST_KEY = "sk-test-velmora";

/** A message as it was when it was stored. */
export interface StoredCopy {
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

  async save(message: ChatMsg): Promise<void> {
    this.saved.push({
      id: message.id,
      isUser: message.isUser,
      timestamp: message.timestamp,
      embedding: [...message.embedding],
      content: message.content,
      images: message.images ? [...message.images] : null,
      source: message,
    });
    this.waiters = this.waiters.filter((w) => {
      if (this.saved.length < w.count) return true;
      w.resolve();
      return false;
    });
  }

  async initialData(): Promise<[ChatMsg[], number]> {
    return [this.saved.map((s) => s.source).reverse(), -1];
  }

  async lazyLoadRestoring(): Promise<[ChatMsg[], number]> {
    return [[], -1];
  }

  async clear(): Promise<number> {
    const n = this.saved.length;
    this.saved.length = 0;
    return n;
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
}

/** Wraps a store to tell when saves have completed, and what each save saw. */
export class CountingHistoryStore implements HistoryStore {
  readonly saved: ChatMsg[] = [];
  private waiters: Array<{ count: number; resolve: () => void }> = [];

  constructor(
    private readonly inner: HistoryStore,
    private readonly onSave: (message: ChatMsg) => void = () => {},
  ) {}

  async save(message: ChatMsg): Promise<void> {
    this.onSave(message);
    await this.inner.save(message);
    this.saved.push(message);
    this.waiters = this.waiters.filter((w) => {
      if (this.saved.length < w.count) return true;
      w.resolve();
      return false;
    });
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

  waitForSaves(count: number): Promise<void> {
    if (this.saved.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
}

export interface Harness {
  standIn: StandIn;
  /** A fresh client per test, so the request time-out starts at 30 s. */
  service: OpenAiService;
  settings: SettingsPreference;
  history: MemoryHistoryStore;
  listView: RecordingListView;
}

export async function startHarnessServer(): Promise<StandIn> {
  useAssetLoader(nodeAssetLoader);
  // The app still asks for models the service has shut down.
  return startStandIn({ serveRetired: true });
}

/** Fresh settings (with the test key), history and client for one test. */
export async function freshHarness(standIn: StandIn, key = TEST_KEY): Promise<Harness> {
  usePreferences(new MemoryPreferenceBackend(), memorySealer());
  useAssetLoader(nodeAssetLoader);
  const history = new MemoryHistoryStore();
  useHistoryStore(history);
  standIn.requests.length = 0;
  standIn.clearQueue();
  const settings = new SettingsPreference();
  if (key !== "") await settings.saveSettingsString("apiKey", key);
  return {
    standIn,
    service: new OpenAiService(standIn.url),
    settings,
    history,
    listView: new RecordingListView(),
  };
}

/** A parsed request body. */
export function bodyOf(request: { body: string }): Record<string, unknown> {
  return JSON.parse(request.body) as Record<string, unknown>;
}
