import { workerDocumentStore } from "../history/documents/workerDocumentStore";
import { WorkerHistoryStore } from "../history/workerHistoryStore";
import { type DeferredModule, deferredModule } from "../model/deferredModule";
import { HistoryStatus } from "../model/pages/historyStatus";
import type { HistoryStore } from "../model/pages/historyStore";
import { TokenCounters } from "../model/prompt/tokenCounters";
import { LearnedRefusals } from "../model/service/learnedRefusals";
import { OpenAiService } from "../model/service/openAiService";
import { checkServiceAddress } from "../model/service/serviceAddress";
import type { ConversationServices } from "../model/services";
import { SettingsPreference } from "../model/settings/settingsPreference";
import type { AppUpdates } from "../platform/appUpdates";
import { browserAssetLoader } from "../platform/assets";
import { openAiBaseUrl, visionModel } from "../platform/buildSettings";
import { requestPersistentStorage } from "../platform/device";
import {
  browserSealer,
  localStorageBackend,
  MemoryPreferenceBackend,
  memorySealer,
} from "../platform/preferences";
import { startTokenCounterWorker } from "../platform/tokenCounterWorkers";
import { unavailableHistory } from "./unavailableHistory";

/** The app's services, made once at start-up and handed to every screen and model object. */
export interface AppServices extends ConversationServices {
  /** Failures of the history (the store above reports them here), told to the user. */
  readonly historyStatus: HistoryStatus;
  /**
   * New versions of the app, offered to the user; its code loads and it is
   * started by the entry in idle time once the shell is drawn.
   */
  readonly appUpdates: DeferredModule<AppUpdates>;
  /** The storage worker's store, where it started: sync's port reaches the worker through it. */
  readonly workerHistory?: WorkerHistoryStore | null;
}

/**
 * One platform service: made by `make`, or, when that fails, reported with
 * its name and replaced by `fallback`, so start-up goes on without it.
 */
async function register<T>(
  name: string,
  make: () => T | Promise<T>,
  fallback: (error: unknown) => T,
): Promise<T> {
  try {
    return await make();
  } catch (error) {
    console.error(`Failed to register the platform service "${name}":`, error);
    return fallback(error);
  }
}

/**
 * Start-up: the platform services, registered in this order, then the rest.
 * The storage worker takes the origin private file system's root as the
 * engine's home and registers the message record's adapter; the history box
 * itself opens on first use. History failures are reported to the screen, so
 * a refused save is never silent.
 */
export async function startServices(): Promise<AppServices> {
  const preferences = await register(
    "key-value preferences",
    () => new SettingsPreference(localStorageBackend, browserSealer()),
    // Settings then last as long as the page.
    () => new SettingsPreference(new MemoryPreferenceBackend(), memorySealer()),
  );
  const historyStatus = new HistoryStatus();
  let workerStore: WorkerHistoryStore | null = null;
  const history = historyStatus.reporting(
    await register<HistoryStore>(
      "local database",
      () => {
        workerStore = new WorkerHistoryStore();
        return workerStore;
      },
      (error) => unavailableHistory(error),
    ),
  );
  await register("persistent storage", requestPersistentStorage, () => false);
  const openAi = new OpenAiService(await serviceAddressOf(preferences));
  return {
    preferences,
    history,
    historyStatus,
    // The documents live in the history's worker, beside it.
    documents: workerStore && workerDocumentStore(workerStore),
    appUpdates: deferredModule(
      async () => new (await import("../platform/appUpdates")).AppUpdates(),
    ),
    workerHistory: workerStore,
    openAi,
    assets: browserAssetLoader(),
    visionModel,
    refusedMembers: new LearnedRefusals(
      {
        read: () => preferences.getSettingsString("learnedRefusals"),
        write: (text) => preferences.saveSettingsString("learnedRefusals", text),
      },
      () => openAi.baseUrl,
    ),
    buildServiceAddress: openAiBaseUrl,
    modelListings: deferredModule(
      async () => new (await import("../model/service/modelListings")).ModelListings(),
    ),
    tokenCounters: new TokenCounters(startTokenCounterWorker),
    encodePicture: async (base64) =>
      (await import("../platform/picturesOffThread")).encodeOffThread(base64),
  };
}

/** The address the user chose in the drawer, else the build's (also for a stored one that no longer passes the check). */
async function serviceAddressOf(preferences: SettingsPreference): Promise<string> {
  const checked = checkServiceAddress(await preferences.getSettingsString("serviceAddress"));
  return checked.ok ? checked.address : openAiBaseUrl;
}
