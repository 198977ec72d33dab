export type SettingsKey =
  | "apiKey"
  | "model"
  | "character"
  | "style"
  | "theme"
  /** The OpenAI-compatible service's address; unset: the build's. */
  | "serviceAddress"
  /** What each model of each address refused, as JSON (see `LearnedRefusals`). */
  | "learnedRefusals"
  /** Replies are spoken as they arrive (a boolean). */
  | "readAloud"
  /** The voice replies are read in, as JSON: {"voice", "lang", "rate"} (see `VoiceChoice`). */
  | "readAloudVoice"
  /** The sync store's address and account, as JSON, without its secret. */
  | "syncStore"
  /** The sync store's secret: an S3 secret key or a WebDAV password. */
  | "syncSecret"
  /** The passphrase the sync store's key file is wrapped with. */
  | "syncPassphrase";

/** The platform's persistent key-value store the settings live in. */
export interface PreferenceBackend {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** Seals secrets kept in the preference store, so they never sit there in the clear. */
export interface SecretSealer {
  seal(plain: string): Promise<string>;
  /** Throws when the text cannot be opened (wrong key, damaged). */
  open(sealed: string): Promise<string>;
}

/** Keys whose values are sealed at rest. */
const SECRET_KEYS: ReadonlySet<string> = new Set(["apiKey", "syncSecret", "syncPassphrase"]);

/**
 * The one wrapper over the preference store; holds no settings of its own.
 * The app makes one and shares it, so its order is the app's order.
 */
export class SettingsPreference {
  /**
   * Every operation of this wrapper runs in the order it was issued, so a
   * read issued after a write that nobody awaited still sees the written
   * value (the drawer stores a key and at once lists the account's models).
   */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly watchers = new Set<(key: SettingsKey) => void>();

  constructor(
    private readonly backend: PreferenceBackend,
    private readonly sealer: SecretSealer,
  ) {}

  private inOrder<T>(operation: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(operation);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async readString(key: string): Promise<string | null> {
    const stored = this.backend.get(key);
    if (stored === null || stored === "" || !SECRET_KEYS.has(key)) return stored;
    try {
      return await this.sealer.open(stored);
    } catch {
      // The sealing key is gone (site data partly cleared): the secret cannot be
      // recovered, so it reads as unset and the user enters it again.
      return null;
    }
  }

  private async writeString(key: SettingsKey, value: string): Promise<void> {
    const sealed = SECRET_KEYS.has(key) && value !== "" ? await this.sealer.seal(value) : value;
    this.backend.set(key, sealed);
    for (const watcher of [...this.watchers]) watcher(key);
  }

  /**
   * Tells `listener` the key of each setting written, once it is written (a
   * screen that shows whether a key is stored reads it again). Answers the
   * call that stops it.
   */
  watch(listener: (key: SettingsKey) => void): () => void {
    this.watchers.add(listener);
    return () => {
      this.watchers.delete(listener);
    };
  }

  getSettingsString(key: SettingsKey): Promise<string> {
    return this.inOrder(async () => (await this.readString(key)) ?? "");
  }

  saveSettingsString(key: SettingsKey, value: string): Promise<void> {
    return this.inOrder(() => this.writeString(key, value));
  }

  getSettingsInt(key: SettingsKey): Promise<number> {
    return this.inOrder(async () => {
      const stored = await this.readString(key);
      const value = stored === null ? Number.NaN : Number.parseInt(stored, 10);
      return Number.isInteger(value) ? value : 1;
    });
  }

  saveSettingsInt(key: SettingsKey, value: number): Promise<void> {
    return this.inOrder(() => this.writeString(key, String(Math.trunc(value))));
  }

  getSettingsBool(key: SettingsKey): Promise<boolean> {
    return this.inOrder(async () => {
      const stored = await this.readString(key);
      return stored === null ? true : stored === "true";
    });
  }

  saveSettingsBool(key: SettingsKey, value: boolean): Promise<void> {
    return this.inOrder(() => this.writeString(key, value ? "true" : "false"));
  }
}
