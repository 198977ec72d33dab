import {
  browserSealer,
  localStorageBackend,
  type PreferenceBackend,
  type SecretSealer,
} from "../platform/preferences";

export type SettingsKey = "apiKey" | "model" | "character" | "style" | "theme";

/** Keys whose values are sealed at rest. */
const SECRET_KEYS: ReadonlySet<string> = new Set(["apiKey"]);

let backend: PreferenceBackend | null = null;
let sealer: SecretSealer | null = null;

/**
 * Every operation of every instance runs in the order it was issued, so a read
 * issued after a write that nobody awaited still sees the written value (the
 * drawer stores a key and at once lists the account's models with it).
 */
let tail: Promise<unknown> = Promise.resolve();

function inOrder<T>(operation: () => T | Promise<T>): Promise<T> {
  const run = tail.then(operation);
  tail = run.catch(() => undefined);
  return run;
}

/** Start-up (or a test) chooses the store; the browser default is localStorage. */
export function usePreferences(next: PreferenceBackend, nextSealer: SecretSealer): void {
  backend = next;
  sealer = nextSealer;
}

function store(): { backend: PreferenceBackend; sealer: SecretSealer } {
  backend ??= localStorageBackend;
  sealer ??= browserSealer();
  return { backend, sealer };
}

async function readString(key: string): Promise<string | null> {
  const { backend, sealer } = store();
  const stored = backend.get(key);
  if (stored === null || stored === "" || !SECRET_KEYS.has(key)) return stored;
  try {
    return await sealer.open(stored);
  } catch {
    // The sealing key is gone (site data partly cleared): the secret cannot be
    // recovered, so it reads as unset and the user enters it again.
    return null;
  }
}

async function writeString(key: string, value: string): Promise<void> {
  const { backend, sealer } = store();
  backend.set(key, SECRET_KEYS.has(key) && value !== "" ? await sealer.seal(value) : value);
}

/** The one wrapper over the preference store; holds no data of its own. */
export class SettingsPreference {
  getSettingsString(key: SettingsKey): Promise<string> {
    return inOrder(async () => (await readString(key)) ?? "");
  }

  saveSettingsString(key: SettingsKey, value: string): Promise<void> {
    return inOrder(() => writeString(key, value));
  }

  getSettingsInt(key: SettingsKey): Promise<number> {
    return inOrder(async () => {
      const stored = await readString(key);
      const value = stored === null ? Number.NaN : Number.parseInt(stored, 10);
      return Number.isInteger(value) ? value : 1;
    });
  }

  saveSettingsInt(key: SettingsKey, value: number): Promise<void> {
    return inOrder(() => writeString(key, String(Math.trunc(value))));
  }

  getSettingsBool(key: SettingsKey): Promise<boolean> {
    return inOrder(async () => {
      const stored = await readString(key);
      return stored === null ? true : stored === "true";
    });
  }

  saveSettingsBool(key: SettingsKey, value: boolean): Promise<void> {
    return inOrder(() => writeString(key, value ? "true" : "false"));
  }
}
