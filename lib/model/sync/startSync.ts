import type { SettingsPreference } from "../settings/settingsPreference";
import type { SyncPort } from "./syncPort";
import { readSyncConfig } from "./syncSettings";

/**
 * After the first screen: hands the storage worker the store this phone
 * syncs with (the worker cannot read the sealed settings itself), and asks
 * for a sync each time the app comes to the front.
 */
export async function startSync(
  preferences: SettingsPreference,
  port: SyncPort | null,
  onForeground: (listener: () => void) => void,
): Promise<void> {
  if (port === null) return;
  const config = await readSyncConfig(preferences);
  if (config !== null) await port.configure(config);
  onForeground(() => void port.wake().catch(() => {}));
}
