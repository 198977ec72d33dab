/*
 * Checks the preference wrapper whose store, sealer and queue belong to the module and are shared
 * by its instances. Each test therefore installs a fresh in-memory store first, and may create as
 * many wrappers as it likes: what one writes, another reads, in the order the calls were issued.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferenceBackend, memorySealer } from "../platform/preferences";
import { SettingsPreference, usePreferences } from "./settingsPreference";

let backend: MemoryPreferenceBackend;

beforeEach(() => {
  backend = new MemoryPreferenceBackend();
  // Replaces the store and sealer but not the queue, which carries over between tests. An
  // operation looks the store up when it runs, so one left pending would act on the next test's
  // store.
  usePreferences(backend, memorySealer());
});

describe("SettingsPreference", () => {
  it("answers the fixed values for unset keys", async () => {
    const settings = new SettingsPreference();
    expect(await settings.getSettingsString("apiKey")).toBe("");
    expect(await settings.getSettingsString("model")).toBe("");
    expect(await settings.getSettingsInt("style")).toBe(1);
    expect(await settings.getSettingsBool("theme")).toBe(true);
  });

  it("round-trips each kind, across instances", async () => {
    await new SettingsPreference().saveSettingsString("model", "gpt-4");
    await new SettingsPreference().saveSettingsInt("style", -1);
    await new SettingsPreference().saveSettingsBool("theme", false);
    await new SettingsPreference().saveSettingsString("model", "no_api_key_provided");
    const settings = new SettingsPreference();
    expect(await settings.getSettingsString("model")).toBe("no_api_key_provided");
    expect(await settings.getSettingsInt("style")).toBe(-1);
    expect(await settings.getSettingsBool("theme")).toBe(false);
  });

  it("lets a read issued after an unawaited write see the written value, secrets included", async () => {
    const writer = new SettingsPreference();
    // A second instance, to show that the order holds across instances and not just within one.
    const reader = new SettingsPreference();
    void writer.saveSettingsString("apiKey", "sk-first");
    void writer.saveSettingsString("apiKey", "sk-second");
    const read = reader.getSettingsString("apiKey");
    void writer.saveSettingsString("apiKey", "");
    expect(await read).toBe("sk-second");
    expect(await reader.getSettingsString("apiKey")).toBe("");
  });

  it("keeps the API key sealed at rest and unreadable without the sealing key", async () => {
    const settings = new SettingsPreference();
    await settings.saveSettingsString("apiKey", "sk-secret-123");
    const stored = backend.get("apiKey") ?? "";
    expect(stored).not.toContain("sk-secret-123");
    expect(stored.length).toBeGreaterThan(20);
    expect(await settings.getSettingsString("apiKey")).toBe("sk-secret-123");
    // The same stored data under a different sealing key (site data partly lost).
    usePreferences(backend, memorySealer());
    // The same instance follows the swapped sealer, since it keeps none of its own; the failed
    // opening then reads as "".
    expect(await settings.getSettingsString("apiKey")).toBe("");
  });

  it("stores other settings as plain values under their own keys", async () => {
    const settings = new SettingsPreference();
    await settings.saveSettingsString("character", "normal");
    await settings.saveSettingsInt("style", 2);
    expect(backend.get("character")).toBe("normal");
    // The number is truncated and stored as decimal text, without sealing.
    expect(backend.get("style")).toBe("2");
  });
});
