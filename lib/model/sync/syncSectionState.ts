/*
 * Holds the sync form's values, turns them into a configuration and takes that through check, save
 * and start against the sync port. start() fills the form from the kept settings and then follows
 * the port's status; set() takes edits; connect() stops at the first refusal, so a store that
 * fails its check is neither saved nor configured. The fields are plain values, so a change
 * reaches subscribers only through redraw(), which the methods call after altering them.
 */
import { RedrawStore } from "../redrawStore";
import type { SettingsPreference } from "../settings/settingsPreference";
import { passphraseStrength, type Strength } from "./passphraseStrength";
import {
  offStatus,
  type SyncCheckReport,
  type SyncConfig,
  type SyncPort,
  type SyncStatus,
  type SyncStoreSettings,
} from "./syncPort";
import { readSyncSettings, saveSyncConfig } from "./syncSettings";

export type StoreKind = "webdav" | "s3";

/** Whether an address is one the store may be reached at: https, or http on this device. */
function addressProblem(text: string, what: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return `Enter the ${what} as a full address, such as https://…`;
  }
  const loopback =
    url.hostname === "localhost" || url.hostname === "127.0.0.1" || url.hostname === "[::1]";
  // An address typed without a scheme can still parse: localhost:8080 has the protocol
  // "localhost:" and is refused below.
  if (url.protocol === "https:" || (url.protocol === "http:" && loopback)) return null;
  return `The ${what} must start with https:// (http:// only for a server on this device): the passphrase protects what is stored, not the sign-in on the way.`;
}

/** The section's fields typed as text. */
export type SyncTextField =
  | "webdavUrl"
  | "username"
  | "endpoint"
  | "bucket"
  | "region"
  | "accessKeyId"
  | "prefix"
  | "secret"
  | "passphrase";

/** The Sync section's fields and what the store says, for the drawer. */
export class SyncSectionState {
  kind: StoreKind = "webdav";
  webdavUrl = "";
  username = "";
  endpoint = "";
  bucket = "";
  region = "";
  accessKeyId = "";
  prefix = "";
  addressing: "path" | "virtual" = "virtual";
  secret = "";
  passphrase = "";
  status: SyncStatus = offStatus;
  report: SyncCheckReport | null = null;
  busy: "checking" | "syncing" | null = null;
  formError: string | null = null;
  private readonly redraws = new RedrawStore();
  private started = false;

  constructor(
    private readonly preferences: SettingsPreference,
    private readonly port: SyncPort,
  ) {}

  subscribe = (listener: () => void): (() => void) => this.redraws.subscribe(listener);
  getSnapshot = (): number => this.redraws.getSnapshot();

  private redraw(): void {
    this.redraws.redraw();
  }

  /** Reads the kept settings and follows the worker's status; once. */
  async start(): Promise<void> {
    if (this.started) return;
    // Set before the first await, so a second call made during the read returns at once.
    this.started = true;
    const kept = await readSyncSettings(this.preferences);
    if (kept.store?.kind === "s3") {
      this.kind = "s3";
      ({ endpoint: this.endpoint, bucket: this.bucket, region: this.region } = kept.store);
      ({
        accessKeyId: this.accessKeyId,
        prefix: this.prefix,
        addressing: this.addressing,
      } = kept.store);
    } else if (kept.store?.kind === "webdav") {
      this.kind = "webdav";
      this.webdavUrl = kept.store.url;
      this.username = kept.store.username;
    }
    // Each is an empty string when unset or when its sealed value cannot be opened, so an address
    // may come back without its secret.
    this.secret = kept.secret;
    this.passphrase = kept.passphrase;
    this.port.onStatus((status) => {
      this.status = status;
      this.redraw();
    });
    this.status = await this.port.status();
    this.redraw();
  }

  /**
   * Worked out from the passphrase on each read, so it cannot lag behind an edit.
   */
  get strength(): Strength {
    return passphraseStrength(this.passphrase);
  }

  /** Sets one field; the form's refusal goes until the next try. */
  set<K extends SyncTextField | "kind" | "addressing">(field: K, value: this[K]): void {
    this[field] = value;
    this.formError = null;
    this.redraw();
  }

  /** The configuration the fields make, or the first thing missing in them. */
  config(): SyncConfig | string {
    let store: SyncStoreSettings;
    if (this.kind === "webdav") {
      const problem = addressProblem(this.webdavUrl, "folder's address");
      if (problem) return problem;
      if (this.username.trim() === "") return "Enter the user name.";
      store = { kind: "webdav", url: this.webdavUrl.trim(), username: this.username.trim() };
    } else {
      const problem = addressProblem(this.endpoint, "endpoint");
      if (problem) return problem;
      if (this.bucket.trim() === "") return "Enter the bucket's name.";
      if (this.accessKeyId.trim() === "") return "Enter the access key id.";
      // A blank region becomes "auto"; a blank prefix stays "", the bucket's root.
      store = {
        kind: "s3",
        endpoint: this.endpoint.trim(),
        bucket: this.bucket.trim(),
        region: this.region.trim() || "auto",
        accessKeyId: this.accessKeyId.trim(),
        prefix: this.prefix.trim(),
        addressing: this.addressing,
      };
    }
    // Neither the secret nor the passphrase is trimmed, unlike the other text fields: a space at
    // either end counts as part of it.
    if (this.secret === "")
      return this.kind === "webdav" ? "Enter the password." : "Enter the secret access key.";
    if (!this.strength.acceptable) {
      return "Choose a longer passphrase: four or more words no one would guess together, or 12 mixed characters.";
    }
    return { store, secret: this.secret, passphrase: this.passphrase };
  }

  /**
   * Checks the store; where it passes, keeps the settings (secrets sealed)
   * and starts syncing. Nothing is sent before the check passed.
   */
  async connect(): Promise<void> {
    // Built once, so the values checked are the ones saved and started, even if a field is edited
    // while the check runs.
    const config = this.config();
    if (typeof config === "string") {
      this.formError = config;
      this.redraw();
      return;
    }
    this.busy = "checking";
    this.report = null;
    this.redraw();
    try {
      this.report = await this.port.check(config);
      // The failed report stays for display, and the finally block still clears `busy`.
      if (!this.report.ok) return;
      // Saved before starting, so a save that fails leaves the port's configuration as it was.
      await saveSyncConfig(this.preferences, config);
      this.status = await this.port.configure(config);
    } catch (error) {
      this.formError = `The store could not be checked: ${error instanceof Error ? error.message : String(error)}`;
    } finally {
      this.busy = null;
      this.redraw();
    }
  }

  async syncNow(): Promise<void> {
    this.busy = "syncing";
    this.redraw();
    try {
      this.status = await this.port.syncNow();
    } finally {
      this.busy = null;
      this.redraw();
    }
  }

  /** Stops syncing and forgets the store here; nothing in the store or the history changes. */
  async disconnect(): Promise<void> {
    // The kept settings are emptied first, so a later start-up finds no configuration even if the
    // port's call fails.
    await saveSyncConfig(this.preferences, null);
    this.status = await this.port.configure(null);
    this.report = null;
    // The address and the other fields stay in the form; only these two must be typed again to
    // reconnect.
    this.secret = "";
    this.passphrase = "";
    this.redraw();
  }
}
