/*
 * Checks how the settings wrapper keeps strings, integers and booleans in a key-value store, with
 * secrets sealed before they are written. Each test works through the wrapper and, where the
 * stored form matters, reads the same in-memory backend directly. Several tests leave writes
 * unawaited on purpose: they rely on operations taking effect in the order they were issued, even
 * after one has failed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferenceBackend, memorySealer } from "../../platform/preferences";
import { SettingsPreference } from "./settingsPreference";

let backend: MemoryPreferenceBackend;
let settings: SettingsPreference;

// A new backend and sealer for each test, so no stored value or watcher carries over.
beforeEach(() => {
  backend = new MemoryPreferenceBackend();
  settings = new SettingsPreference(backend, memorySealer());
});

describe("SettingsPreference", () => {
  it("answers the fixed values for unset keys", async () => {
    expect(await settings.getSettingsString("apiKey")).toBe("");
    expect(await settings.getSettingsString("model")).toBe("");
    expect(await settings.getSettingsInt("style")).toBe(1);
    expect(await settings.getSettingsBool("theme")).toBe(true);
  });

  it("tells watchers each key once it is written, sealed key included, until they stop", async () => {
    const told: Array<[string, string | null]> = [];
    // The backend is read inside the callback, so each entry records what the store held at the
    // moment of telling.
    const stop = settings.watch((key) => told.push([key, backend.get(key)]));
    void settings.saveSettingsString("apiKey", "sk-test");
    // Awaiting this second write is enough for both, since the earlier one finishes first.
    await settings.saveSettingsInt("style", 2);
    expect(told.map(([key]) => key)).toEqual(["apiKey", "style"]);
    // Told after the store holds the value: a read then sees it.
    expect(told[0][1]).not.toBeNull();
    expect(told[1][1]).toBe("2");
    stop();
    await settings.saveSettingsString("apiKey", "");
    expect(told).toHaveLength(2);
  });

  it("round-trips each kind, and keeps them across a new wrapper over the same store", async () => {
    await settings.saveSettingsString("model", "gpt-4");
    // -1 is a real value here: the drawer stores it when the selected style is tapped again, so it
    // must not read back as the default 1.
    await settings.saveSettingsInt("style", -1);
    await settings.saveSettingsBool("theme", false);
    await settings.saveSettingsString("model", "no_api_key_provided");
    const again = new SettingsPreference(backend, memorySealer());
    expect(await again.getSettingsString("model")).toBe("no_api_key_provided");
    expect(await again.getSettingsInt("style")).toBe(-1);
    expect(await again.getSettingsBool("theme")).toBe(false);
  });

  it("lets a read issued after an unawaited write see the written value, secrets included", async () => {
    // Sealing takes longer than a plain write: without the order the read would overtake it.
    void settings.saveSettingsString("apiKey", "sk-first");
    void settings.saveSettingsString("apiKey", "sk-second");
    // Issued between the second and third key writes, so it must give "sk-second", neither
    // "sk-first" nor the later empty string.
    const read = settings.getSettingsString("apiKey");
    void settings.saveSettingsString("apiKey", "");
    void settings.saveSettingsString("model", "gpt-4");
    const model = settings.getSettingsString("model");
    expect(await read).toBe("sk-second");
    expect(await model).toBe("gpt-4");
    expect(await settings.getSettingsString("apiKey")).toBe("");
  });

  it("goes on in order after an operation that failed", async () => {
    // Only the first write throws; the flag is cleared before the throw, so the next one reaches
    // the backend.
    let fail = true;
    const flaky = new SettingsPreference(
      {
        get: (key) => backend.get(key),
        set: (key, value) => {
          if (fail) {
            fail = false;
            throw new Error("quota exceeded");
          }
          backend.set(key, value);
        },
      },
      memorySealer(),
    );
    // Kept unawaited so that the second write is already issued when this one fails; its rejection
    // must still reach this caller.
    const refused = flaky.saveSettingsString("model", "gpt-4");
    void flaky.saveSettingsString("model", "gpt-3.5-turbo");
    await expect(refused).rejects.toThrow("quota exceeded");
    expect(await flaky.getSettingsString("model")).toBe("gpt-3.5-turbo");
  });

  it.each(["apiKey", "syncSecret", "syncPassphrase"] as const)(
    "keeps %s sealed at rest and unreadable without the sealing key",
    async (key) => {
      await settings.saveSettingsString(key, "sk-secret-123");
      const stored = backend.get(key) ?? "";
      expect(stored).not.toContain("sk-secret-123");
      // The plain text has 13 characters, so the stored form must be longer than the secret
      // itself.
      expect(stored.length).toBeGreaterThan(20);
      expect(await settings.getSettingsString(key)).toBe("sk-secret-123");
      // The same stored data under a different sealing key (site data partly lost).
      const lostKey = new SettingsPreference(backend, memorySealer());
      // A value that cannot be unsealed reads as "", just like an unset key, instead of rejecting.
      expect(await lostKey.getSettingsString(key)).toBe("");
    },
  );

  it("stores other settings as plain values under their own keys", async () => {
    await settings.saveSettingsString("character", "normal");
    await settings.saveSettingsInt("style", 2);
    expect(backend.get("character")).toBe("normal");
    expect(backend.get("style")).toBe("2");
  });
});
