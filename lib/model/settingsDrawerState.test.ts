/*
 * Drives the drawer's state with a fake engine whose key tests stay open until the test answers
 * them, so each test decides when, and in what order, checks complete. The fake catalogue reads
 * the key back from the settings and offers it as the only model, so the selected model tells
 * which key was stored when the catalogue was asked. Much of the drawer's work is started without
 * being awaited, so the tests poll for a result or let a timer turn pass before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceBackend, memorySealer } from "../platform/preferences";
import { type Choice, type DrawerServices, SettingsDrawerState } from "./settingsDrawerState";
import { SettingsPreference } from "./settingsPreference";

/** A key test whose answers the test releases, and a catalogue that lists the key it saw. */
function fakeServices(settings: SettingsPreference) {
  // Entries are added as soon as a check calls the key test and are not removed, so the index is
  // the order of the calls: the second check is pending[1] even after the first was answered.
  const pending: { key: string; answer: () => void }[] = [];
  const services: DrawerServices = {
    validateApi: (key) =>
      new Promise((resolve) => pending.push({ key, answer: () => resolve(200) })),
    modelCatalogue: async () => {
      // This read queues behind the save the drawer issued just before asking, so it sees the new
      // key: "sk-stored" gives that value with the label "SK-STORED".
      const key = await settings.getSettingsString("apiKey");
      const choices: Choice[] = key === "" ? [] : [{ value: key, label: key.toUpperCase() }];
      return { choices, selected: choices[0]?.value ?? "" };
    },
    loadCharacters: async () => [
      { name: "normal", display_name: "Normal" },
      { name: "coder", display_name: "Coder" },
    ],
  };
  return { services, pending };
}

/** Lets every settled promise run its continuations. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let backend: MemoryPreferenceBackend;
let settings: SettingsPreference;

beforeEach(() => {
  backend = new MemoryPreferenceBackend();
  settings = new SettingsPreference(backend, memorySealer());
});

afterEach(() => {
  // Runs even when the fake-timer test fails; under fake timers the setTimeout in settle would not
  // fire by itself and later tests would hang.
  vi.useRealTimers();
});

describe("settings drawer state", () => {
  it("first start: the placeholder model, the character normal stored, Balanced, no key check", async () => {
    const { services, pending } = fakeServices(settings);
    const state = new SettingsDrawerState(services, settings);
    state.start();
    // The character is read first and written back from that read's continuation; the turns leave
    // room for both before the backend is read directly.
    await settle();
    await settle();
    expect(state.modelEntries).toEqual([
      { value: "no_api_key_provided", label: "No ApiKey provided" },
    ]);
    expect(state._characterValue).toBe("normal");
    expect(backend.get("character")).toBe("normal");
    expect(state.characterEntries.map((entry) => entry.label)).toEqual(["Normal", "Coder"]);
    expect(state.styleIndex).toBe(1);
    // An empty stored key skips the check altogether, so the key test is not called.
    expect(pending).toHaveLength(0);
  });

  it("a stored key is checked at start and fills the model list", async () => {
    await settings.saveSettingsString("apiKey", "sk-stored");
    const { services, pending } = fakeServices(settings);
    const state = new SettingsDrawerState(services, settings);
    state.start();
    // The key text and the check are set off in the same continuation, so once the text shows,
    // pending[0] exists.
    await vi.waitFor(() => expect(state.keyText).toBe("sk-stored"));
    expect(state.keyStatus).toBe("checking");
    pending[0].answer();
    await vi.waitFor(() => expect(state._dropDownValue).toBe("sk-stored"));
    expect(state.keyStatus).toBe("check");
  });

  it("only the check bound last counts, whatever order the answers come in", async () => {
    const { services, pending } = fakeServices(settings);
    const state = new SettingsDrawerState(services, settings);
    // The two checks take numbers 1 and 2. The answer to 2 is applied; the later answer to 1 finds
    // that 2 is bound and returns before it saves anything.
    void state._getApiKeyData("sk-first");
    void state._getApiKeyData("  sk-second  ");
    expect(pending.map((check) => check.key)).toEqual(["sk-first", "sk-second"]);
    pending[1].answer();
    await vi.waitFor(() => expect(state.keyStatus).toBe("check"));
    pending[0].answer();
    // Gives the outdated answer time to do its work, so the assertions below would catch it
    // overwriting the key.
    await settle();
    expect(await settings.getSettingsString("apiKey")).toBe("sk-second");
    expect(state._dropDownValue).toBe("sk-second");
  });

  it("every change of the key field schedules its own check 2 seconds later", async () => {
    vi.useFakeTimers();
    const { services, pending } = fakeServices(settings);
    const state = new SettingsDrawerState(services, settings);
    state.keyChanged("s");
    vi.advanceTimersByTime(1000);
    state.keyChanged("sk");
    // "s" was typed at 0 ms and is due at 2000, "sk" at 1000 and due at 3000. The clock now stands
    // at 1999, one millisecond before the first check.
    vi.advanceTimersByTime(999);
    expect(pending).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pending.map((check) => check.key)).toEqual(["s"]);
    vi.advanceTimersByTime(1000);
    expect(pending.map((check) => check.key)).toEqual(["s", "sk"]);
  });

  it("an emptied key is stored as empty text and shows the lock", async () => {
    await settings.saveSettingsString("apiKey", "sk-old");
    const { services, pending } = fakeServices(settings);
    const state = new SettingsDrawerState(services, settings);
    // Blanks trim to "", which still goes through the key test, then is stored unsealed and shown
    // as the lock.
    void state._getApiKeyData("   ");
    pending[0].answer();
    await vi.waitFor(() => expect(state.keyStatus).toBe("lock"));
    expect(await settings.getSettingsString("apiKey")).toBe("");
  });

  it("a key that cannot be sealed is not stored, and the drawer says why", async () => {
    let sealing = false;
    const sealer = memorySealer();
    const failing = new SettingsPreference(backend, {
      seal: (plain) =>
        sealing
          ? sealer.seal(plain)
          : Promise.reject(new Error("the browser's key store (IndexedDB) is not available.")),
      open: (sealed) => sealer.open(sealed),
    });
    const { services, pending } = fakeServices(failing);
    const state = new SettingsDrawerState(services, failing);
    void state._getApiKeyData("sk-secret");
    pending[0].answer();
    await vi.waitFor(() =>
      expect(state.keySaveError).toBe(
        "Your API key could not be stored securely: the browser's key store (IndexedDB) is not available.",
      ),
    );
    expect(state.keyStatus).toBe("lock");
    // Sealing rejects before the backend is written, so no trace of the key is left there.
    expect(backend.get("apiKey")).toBeNull();

    // Once sealing works again, the next check stores the key and clears the message.
    sealing = true;
    void state._getApiKeyData("sk-secret");
    pending[1].answer();
    // The message is cleared when the save is issued, not when it succeeds, so the stored value
    // needs a wait of its own.
    await vi.waitFor(() => expect(state.keySaveError).toBeNull());
    await vi.waitFor(() => expect(backend.get("apiKey")).toMatch(/^aesgcm:/));
    expect(state.keyStatus).toBe("check");
  });

  it("tapping the selected style chip selects none and stores -1", async () => {
    const { services } = fakeServices(settings);
    const state = new SettingsDrawerState(services, settings);
    state.tapStyle(2);
    expect(state.styleIndex).toBe(2);
    state.tapStyle(2);
    expect(state.styleIndex).toBe(-1);
    // The read queues behind the unawaited save of the tap, and -1 is an integer, so it comes back
    // as stored instead of falling to the default 1.
    expect(await settings.getSettingsInt("style")).toBe(-1);
  });
});
