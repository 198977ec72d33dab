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
