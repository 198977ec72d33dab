import { WorkerHistoryStore } from "../history/workerHistoryStore";
import { reportingHistoryStore } from "../model/historyStatus";
import { useHistoryStore } from "../model/processMessages";
import { usePreferences } from "../model/settingsPreference";
import { requestPersistentStorage } from "./device";
import { browserSealer, localStorageBackend } from "./preferences";

interface Plugin {
  name: string;
  register(): void | Promise<void>;
}

/** The platform services the app needs, registered in this order. */
const plugins: Plugin[] = [
  {
    name: "key-value preferences",
    register: () => usePreferences(localStorageBackend, browserSealer()),
  },
  {
    // The storage worker takes the origin private file system's root as the
    // engine's home and registers the message record's adapter; the history
    // box itself opens on first use.
    name: "local database",
    // Failures are reported to the screen as well, so a refused save is never silent.
    register: () => useHistoryStore(reportingHistoryStore(new WorkerHistoryStore())),
  },
  {
    name: "persistent storage",
    register: async () => {
      await requestPersistentStorage();
    },
  },
];

/**
 * Registers every platform service. One that fails is reported with its name
 * and start-up goes on without it.
 */
export async function startPlatform(): Promise<void> {
  for (const plugin of plugins) {
    try {
      await plugin.register();
    } catch (error) {
      console.error(`Failed to register the platform service "${plugin.name}":`, error);
    }
  }
}
