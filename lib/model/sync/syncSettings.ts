import type { SettingsPreference } from "../settings/settingsPreference";
import type { SyncConfig, SyncStoreSettings } from "./syncPort";

// The store's settings as kept on this phone: where it is in "syncStore"
// (JSON), its secret and the passphrase each sealed like the API key.

function storeSettingsOf(text: string): SyncStoreSettings | null {
  if (text === "") return null;
  try {
    const value = JSON.parse(text) as SyncStoreSettings;
    if (
      value.kind === "s3" &&
      typeof value.endpoint === "string" &&
      typeof value.bucket === "string"
    )
      return value;
    if (value.kind === "webdav" && typeof value.url === "string") return value;
    return null;
  } catch {
    return null;
  }
}

export async function readSyncSettings(
  preferences: SettingsPreference,
): Promise<{ store: SyncStoreSettings | null; secret: string; passphrase: string }> {
  const [store, secret, passphrase] = await Promise.all([
    preferences.getSettingsString("syncStore"),
    preferences.getSettingsString("syncSecret"),
    preferences.getSettingsString("syncPassphrase"),
  ]);
  return { store: storeSettingsOf(store), secret, passphrase };
}

/** The whole configuration, or null while any part is missing (a sealing key lost reads as missing). */
export async function readSyncConfig(preferences: SettingsPreference): Promise<SyncConfig | null> {
  const { store, secret, passphrase } = await readSyncSettings(preferences);
  return store !== null && secret !== "" && passphrase !== ""
    ? { store, secret, passphrase }
    : null;
}

export async function saveSyncConfig(
  preferences: SettingsPreference,
  config: SyncConfig | null,
): Promise<void> {
  await preferences.saveSettingsString(
    "syncStore",
    config === null ? "" : JSON.stringify(config.store),
  );
  await preferences.saveSettingsString("syncSecret", config?.secret ?? "");
  await preferences.saveSettingsString("syncPassphrase", config?.passphrase ?? "");
}
