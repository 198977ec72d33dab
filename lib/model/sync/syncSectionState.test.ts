/*
 * Checks the passphrase estimate against fixed samples, then drives the Sync section's state
 * through connecting, reloading and disconnecting. Each state test builds its own in-memory
 * preferences and a fake port, fills in a WebDAV form that would pass, and spoils one thing where
 * a refusal is wanted. What the fake port was configured with and what the preferences read back
 * show how far a connection got.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceBackend, memorySealer } from "../../platform/preferences";
import { SettingsPreference } from "../settings/settingsPreference";
import { passphraseStrength } from "./passphraseStrength";
import {
  offStatus,
  type SyncCheckReport,
  type SyncConfig,
  type SyncPort,
  type SyncStatus,
} from "./syncPort";
import { SyncSectionState } from "./syncSectionState";
import { readSyncConfig } from "./syncSettings";

describe("passphrase strength", () => {
  // The verdict and the label have separate cut-offs (50 bits; 40 and 70), so "Fair" appears with
  // both answers. Four plain words give 4 × 11 = 44 bits, refused; adding 42 makes five words plus
  // 3 for a digit, 58, accepted. The run of twenty a's counts as two steps, about 9 bits.
  it.each([
    ["short", false, "Too short"],
    ["password", false, "Weak"],
    ["aaaaaaaaaaaaaaaaaaaa", false, "Weak"],
    ["abcdefghijklmnop", false, "Weak"],
    ["kettle orbit maple sunrise", false, "Fair"],
    ["kettle orbit maple sunrise 42", true, "Fair"],
    ["kettle-orbit-maple-sunrise-velvet-canyon", true, "Fair"],
    ["x7#Qm!2pLz@9vR$w", true, "Strong"],
  ])("%s: acceptable %s, %s", (text, acceptable, label) => {
    const strength = passphraseStrength(text);
    expect([strength.acceptable, strength.label]).toEqual([acceptable, label]);
  });
});

/**
 * Records each configure call and answers from memory, so no worker is needed; a test sets
 * `report` to choose the check's outcome.
 */
class FakePort implements SyncPort {
  configured: Array<SyncConfig | null> = [];
  report: SyncCheckReport = { ok: true, findings: [] };
  current: SyncStatus = offStatus;
  async configure(config: SyncConfig | null) {
    this.configured.push(config);
    this.current =
      config === null
        ? offStatus
        : { ...offStatus, state: "idle", address: "https://dav.example/v/" };
    return this.current;
  }
  async check() {
    return this.report;
  }
  async syncNow() {
    return this.current;
  }
  async status() {
    return this.current;
  }
  async wake() {}
  onStatus() {
    return () => {};
  }
}

function fresh() {
  const backend = new MemoryPreferenceBackend();
  const preferences = new SettingsPreference(backend, memorySealer());
  const port = new FakePort();
  return { backend, preferences, port, state: new SyncSectionState(preferences, port) };
}

function fillWebDav(state: SyncSectionState, url = "https://dav.example/v/") {
  state.set("webdavUrl", url);
  state.set("username", "anna");
  state.set("secret", "app-password");
  state.set("passphrase", "kettle orbit maple sunrise 42");
}

describe("the Sync section's state", () => {
  it.each([
    ["an http address away from this device", "http://dav.example/v/", /must start with https/],
    ["no address", "", /full address/],
  ])("refuses %s before anything is checked", async (_name, url, message) => {
    const { state, port } = fresh();
    fillWebDav(state, url);
    await state.connect();
    expect(state.formError).toMatch(message);
    expect(port.configured).toEqual([]);
  });

  it("refuses a weak passphrase", async () => {
    const { state, port } = fresh();
    fillWebDav(state);
    // Nine characters from a pool of 36 come to 47 bits: "Fair" by label, yet under the minimum of
    // 50.
    state.set("passphrase", "password1");
    await state.connect();
    expect(state.formError).toMatch(/longer passphrase/);
    expect(port.configured).toEqual([]);
  });

  it("keeps nothing and starts nothing when the store's check fails", async () => {
    const { state, port, preferences } = fresh();
    port.report = {
      ok: false,
      findings: [{ step: "cors", level: "failed", message: "No CORS.", fix: "Add them." }],
    };
    fillWebDav(state);
    await state.connect();
    expect(port.configured).toEqual([]);
    expect(await readSyncConfig(preferences)).toBeNull();
    expect(state.report?.findings[0]?.fix).toBe("Add them.");
  });

  it("keeps the settings with the secrets sealed once the check passes, and starts sync", async () => {
    const { state, port, preferences, backend } = fresh();
    fillWebDav(state);
    await state.connect();
    const config = {
      store: { kind: "webdav", url: "https://dav.example/v/", username: "anna" },
      secret: "app-password",
      passphrase: "kettle orbit maple sunrise 42",
    };
    expect(port.configured).toEqual([config]);
    expect(await readSyncConfig(preferences)).toEqual(config);
    // Read straight from the backend, since the preferences would open the sealed value and give
    // back the plain text.
    expect(backend.get("syncPassphrase")).not.toContain("kettle");
    expect(backend.get("syncSecret")).not.toContain("app-password");
    expect(state.status.state).toBe("idle");

    // A new start reads them back; stopping forgets them.
    const again = new SyncSectionState(preferences, port);
    // The second state shares just the preferences and the port, so its fields can only come from
    // what was kept.
    await again.start();
    expect([again.webdavUrl, again.username, again.passphrase]).toEqual([
      "https://dav.example/v/",
      "anna",
      "kettle orbit maple sunrise 42",
    ]);
    // Disconnecting stores empty strings, which readSyncConfig takes as missing parts and answers
    // with null.
    await again.disconnect();
    expect(port.configured.at(-1)).toBeNull();
    expect(await readSyncConfig(preferences)).toBeNull();
  });
});
