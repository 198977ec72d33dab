/*
 * Drives SettingsDrawerState in two ways. The first group uses fake services whose key tests stay
 * open until the test answers them, which lets it choose the order of replies and look at the
 * states in between; settings go to an in-memory backend made anew for each test. The second group
 * runs the same class against two local servers and counts the real requests. Many actions start
 * work without returning a promise, so the tests wait with settle or vi.waitFor before they look.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandIn } from "../../../server/standIn";
import { MemoryPreferenceBackend, memorySealer } from "../../platform/preferences";
import type { ListedModel } from "../service/modelCatalogueRule";
import { ServiceFeatures } from "../service/serviceFeatures";
import { freshHarness, startHarnessServer } from "../testing/fixtures";
import { type DrawerServices, drawerServicesOf, SettingsDrawerState } from "./settingsDrawerState";
import { SettingsPreference } from "./settingsPreference";

/** A key test whose answers the test releases; by default the list names the key it saw. */
function fakeServices(
  listing: (key: string) => ListedModel[] = (key) =>
    key === "" ? [] : [{ id: key, created: 1, shutdownDate: null }],
) {
  // One record per call of validateApi, in call order. The promise stays unresolved until answer()
  // is called, so the length of this list is also the number of requests made.
  const pending: { key: string; answer: () => void }[] = [];
  const pointed: string[] = [];
  let address = "https://api.openai.com";
  const services: DrawerServices = {
    validateApi: (key) =>
      new Promise((resolve) =>
        pending.push({ key, answer: () => resolve({ status: 200, models: listing(key) }) }),
      ),
    loadCharacters: async () => [
      { name: "normal", display_name: "Normal" },
      { name: "coder", display_name: "Coder" },
    ],
    catalogueRule: () => ({ today: "2026-12-21", onlyChatFamilies: false }),
    serviceAddress: () => address,
    pointAt: (to) => {
      address = to;
      pointed.push(to);
    },
    features: new ServiceFeatures(),
  };
  return { services, pending, pointed };
}

/** Lets every settled promise run its continuations. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Shared by the tests of the first group and replaced before each, so no stored key or model leaks
 * from one test to the next.
 */
let backend: MemoryPreferenceBackend;
let settings: SettingsPreference;

beforeEach(() => {
  backend = new MemoryPreferenceBackend();
  settings = new SettingsPreference(backend, memorySealer());
});

afterEach(() => {
  // Done here and not at the end of the one test with fake timers, so that a failure there cannot
  // leave the later tests without a running clock.
  vi.useRealTimers();
});

describe("settings drawer state", () => {
  it("first start: the placeholder model, the character normal stored, Balanced, no key check", async () => {
    const { services, pending } = fakeServices();
    const state = new SettingsDrawerState(services, settings);
    state.start();
    // start() returns nothing to wait for: its reads and the saving of the character run on their
    // own.
    await settle();
    await settle();
    expect(state.modelEntries).toEqual([
      { value: "no_api_key_provided", label: "No ApiKey provided" },
    ]);
    expect(state._characterValue).toBe("normal");
    expect(backend.get("character")).toBe("normal");
    expect(state.characterEntries.map((entry) => entry.label)).toEqual(["Normal", "Coder"]);
    expect(state.styleIndex).toBe(1);
    // An empty stored key makes start() skip the check altogether, which is why the placeholder
    // entry is still in the list.
    expect(pending).toHaveLength(0);
  });

  it("a stored key is checked at start and fills the model list", async () => {
    await settings.saveSettingsString("apiKey", "sk-stored");
    const { services, pending } = fakeServices();
    const state = new SettingsDrawerState(services, settings);
    state.start();
    await vi.waitFor(() => expect(state.keyText).toBe("sk-stored"));
    // Can be checked without waiting: start() sets keyText and calls _getApiKeyData in the same
    // callback, and that sets "checking" before its first await.
    expect(state.keyStatus).toBe("checking");
    pending[0].answer();
    // The default listing returns one model whose id is the key, so the selected model shows which
    // key's answer was applied.
    await vi.waitFor(() => expect(state._dropDownValue).toBe("sk-stored"));
    expect(state.keyStatus).toBe("check");
  });

  it("only the check bound last counts, whatever order the answers come in", async () => {
    const { services, pending } = fakeServices();
    const state = new SettingsDrawerState(services, settings);
    // Not awaited, since each promise settles only after its answer is released below. The calls
    // take check numbers 1 and 2, leaving 2 as the bound one.
    void state._getApiKeyData("sk-first");
    void state._getApiKeyData("  sk-second  ");
    expect(pending.map((check) => check.key)).toEqual(["sk-first", "sk-second"]);
    pending[1].answer();
    await vi.waitFor(() => expect(state.keyStatus).toBe("check"));
    // The late answer belongs to check 1 while 2 is bound, so _getApiKeyData returns before it
    // stores the key or touches the list.
    pending[0].answer();
    await settle();
    expect(await settings.getSettingsString("apiKey")).toBe("sk-second");
    expect(state._dropDownValue).toBe("sk-second");
  });

  it("every change of the key field schedules its own check 2 seconds later", async () => {
    vi.useFakeTimers();
    const { services, pending } = fakeServices();
    const state = new SettingsDrawerState(services, settings);
    // On the fake clock "s" is typed at 0 ms and is due at 2000; "sk" is typed at 1000 and is due
    // at 3000. At 1999 nothing has been sent, at 2000 "s" goes out, and at 3000 "sk" follows, as
    // the second change does not cancel the first timer.
    state.keyChanged("s");
    vi.advanceTimersByTime(1000);
    state.keyChanged("sk");
    vi.advanceTimersByTime(999);
    expect(pending).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pending.map((check) => check.key)).toEqual(["s"]);
    vi.advanceTimersByTime(1000);
    expect(pending.map((check) => check.key)).toEqual(["s", "sk"]);
  });

  it("an emptied key is stored as empty text and shows the lock", async () => {
    await settings.saveSettingsString("apiKey", "sk-old");
    const { services, pending } = fakeServices();
    const state = new SettingsDrawerState(services, settings);
    // The blanks are trimmed to an empty key, which still goes through validateApi; the lock
    // appears only once that has answered.
    void state._getApiKeyData("   ");
    pending[0].answer();
    await vi.waitFor(() => expect(state.keyStatus).toBe("lock"));
    expect(await settings.getSettingsString("apiKey")).toBe("");
  });

  it("a key that cannot be sealed is not stored, and the drawer says why", async () => {
    // Switches the sealer from failing to working halfway through the test, while the drawer and
    // its settings object stay the same.
    let sealing = false;
    const sealer = memorySealer();
    const failing = new SettingsPreference(backend, {
      seal: (plain) =>
        sealing
          ? sealer.seal(plain)
          : Promise.reject(new Error("the browser's key store (IndexedDB) is not available.")),
      open: (sealed) => sealer.open(sealed),
    });
    const { services, pending } = fakeServices();
    const state = new SettingsDrawerState(services, failing);
    void state._getApiKeyData("sk-secret");
    pending[0].answer();
    await vi.waitFor(() =>
      expect(state.keySaveError).toBe(
        "Your API key could not be stored securely: the browser's key store (IndexedDB) is not available.",
      ),
    );
    // The status was "check" for a moment, as it is set before the save has finished; the failed
    // save then turns it back to "lock".
    expect(state.keyStatus).toBe("lock");
    expect(backend.get("apiKey")).toBeNull();

    // Once sealing works again, the next check stores the key and clears the message.
    sealing = true;
    void state._getApiKeyData("sk-secret");
    pending[1].answer();
    // The message is cleared before the new save has finished, so its absence does not prove that
    // the key is stored. The next line therefore waits for the sealed value itself.
    await vi.waitFor(() => expect(state.keySaveError).toBeNull());
    await vi.waitFor(() => expect(backend.get("apiKey")).toMatch(/^aesgcm:/));
    expect(state.keyStatus).toBe("check");
  });

  it("tapping the selected style chip selects none and stores -1", async () => {
    const { services } = fakeServices();
    const state = new SettingsDrawerState(services, settings);
    // The index starts at 1, so the first tap moves it to 2; the second finds 2 already selected
    // and gives -1.
    state.tapStyle(2);
    expect(state.styleIndex).toBe(2);
    state.tapStyle(2);
    expect(state.styleIndex).toBe(-1);
    expect(await settings.getSettingsInt("style")).toBe(-1);
  });

  it("the check's one answer fills the list; the selection is stored; a model gone is replaced and said once", async () => {
    await settings.saveSettingsString("model", "gpt-4");
    // The fake rule sets today to 2026-12-21, so the shutdown date of gpt-4, 2026-10-23, has
    // passed and the stored model drops out. Of the two that remain, gpt-5-mini becomes the
    // selection.
    const { services, pending } = fakeServices(() => [
      { id: "gpt-4", created: 3, shutdownDate: "2026-10-23" },
      { id: "gpt-5-mini", created: 2, shutdownDate: null },
      { id: "gpt-4o", created: 1, shutdownDate: null },
    ]);
    const state = new SettingsDrawerState(services, settings);
    void state._getApiKeyData("sk-key");
    pending[0].answer();
    await vi.waitFor(() => expect(state._dropDownValue).toBe("gpt-5-mini"));
    expect(state.modelEntries.map((entry) => entry.label)).toEqual(["GPT-5-MINI", "GPT-4O"]);
    expect(await settings.getSettingsString("model")).toBe("gpt-5-mini");
    const notice = "The model GPT-4 is no longer offered; now using GPT-5-MINI.";
    expect(state.modelNotice).toBe(notice);
    // Opening the drawer shows the same answer again, without a request.
    state.drawerOpened();
    // By now gpt-5-mini is the stored model, so applying the answer again finds nothing to replace
    // and leaves the notice as it was.
    await settle();
    expect(pending).toHaveLength(1);
    expect(state.modelNotice).toBe(notice);
    // Choosing a model by hand is what clears the notice.
    state.chooseModel("gpt-4o");
    expect(state.modelNotice).toBe(null);
  });

  it("a fresh install stores the pre-selection without a notice; a rejected key stores no model", async () => {
    const { services, pending } = fakeServices();
    const state = new SettingsDrawerState(services, settings);
    void state._getApiKeyData("sk-key");
    pending[0].answer();
    await vi.waitFor(() => expect(state._dropDownValue).toBe("sk-key"));
    expect(await settings.getSettingsString("model")).toBe("sk-key");
    // The stored model was empty before, so the pre-selection replaced nothing the user had chosen
    // and no notice is due.
    expect(state.modelNotice).toBe(null);
    const refused = new SettingsDrawerState(
      { ...services, validateApi: async () => ({ status: 401, models: null }) },
      settings,
    );
    // This call can be awaited directly because its validateApi answers at once. Both drawers
    // share one settings object, so the model stored by the first must survive the rejected key.
    await refused._getApiKeyData("sk-bad");
    expect(refused.modelEntries.map((entry) => entry.label)).toEqual(["No valid ApiKey provided"]);
    expect(await settings.getSettingsString("model")).toBe("sk-key");
  });

  it("a bad service address is refused with its reason and nothing is stored", async () => {
    const { services, pending, pointed } = fakeServices();
    const state = new SettingsDrawerState(services, settings);
    expect(state.addressText).toBe("https://api.openai.com");
    state.addressChanged("http://models.example");
    // Called without an argument, it takes the text left by addressChanged. The refusal comes
    // before the save, pointAt and the key check, which the empty records below confirm.
    await state.applyAddress();
    expect(state.addressError).toMatch(/must start with https:\/\//);
    expect(backend.get("serviceAddress")).toBe(null);
    expect(pointed).toEqual([]);
    expect(pending).toHaveLength(0);
    // Typing alone clears the old error; the new text is not judged until it is applied, although
    // it is just as bad.
    state.addressChanged("http://models.example/");
    expect(state.addressError).toBe(null);
  });

  it("a new address is stored, taken at once, and the key is checked against it", async () => {
    const { services, pending, pointed } = fakeServices();
    const state = new SettingsDrawerState(services, settings);
    // Set directly and not through keyChanged, so no delayed check is scheduled and the one
    // request seen below comes from applyAddress.
    state.keyText = "sk-typed";
    // Kept as a promise, because applyAddress ends only when the key check it starts has been
    // answered, which happens further down.
    const applied = state.applyAddress(" http://127.0.0.1:11434/v1/ ");
    await settle();
    // The checked form is what gets shown, stored and pointed at: the blanks, the /v1 and the
    // closing slash are gone.
    expect(state.addressText).toBe("http://127.0.0.1:11434");
    expect(backend.get("serviceAddress")).toBe("http://127.0.0.1:11434");
    expect(pointed).toEqual(["http://127.0.0.1:11434"]);
    expect(pending.map((check) => check.key)).toEqual(["sk-typed"]);
    pending[0].answer();
    await applied;
    expect(state._dropDownValue).toBe("sk-typed");
    // The same address again changes nothing.
    await state.applyAddress("http://127.0.0.1:11434");
    // Still the single request from before: an unchanged address returns early, without storing,
    // pointing or checking the key.
    expect(pending).toHaveLength(1);
  });
});

describe("the drawer against the stand-in", () => {
  let standIn: StandIn;
  let local: StandIn;
  // Both servers are started once and shared by the whole group, so their request logs keep
  // growing until a test empties them.
  beforeAll(async () => {
    standIn = await startHarnessServer({ serveRetired: false });
    local = await startHarnessServer({ models: ["llama3.2", "qwen2.5:7b"], embeddings: false });
  });
  afterAll(async () => {
    await standIn.close();
    await local.close();
  });

  it("one models request per check; another address's models replace the stored one", async () => {
    const h = await freshHarness(standIn, "sk-key");
    const state = new SettingsDrawerState(drawerServicesOf(h.services), h.settings);
    state.start();
    await vi.waitFor(() => expect(state._dropDownValue).toBe("gpt-5.6-luna"));
    // The key check and the model list come from the same request, so filling the list must not
    // add a second one.
    expect(standIn.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /v1/models"]);
    expect(state.modelEntries.some((entry) => entry.value === "whisper-1")).toBe(false);
    // Empties the second server's log in place, so that what is counted next comes from the change
    // of address alone.
    local.requests.length = 0;
    await state.applyAddress(local.url);
    expect(h.service.baseUrl).toBe(local.url);
    expect(local.requests.map((r) => r.headers.authorization)).toEqual(["Bearer sk-key"]);
    // The count for the first server has not moved: after the change, the key and the request for
    // models go only to the new address.
    expect(standIn.requests).toHaveLength(1);
    // Another service's own names, offered whole.
    expect(state.modelEntries.map((entry) => entry.label)).toEqual(["LLAMA3.2", "QWEN2.5:7B"]);
    expect(await h.settings.getSettingsString("model")).toBe("llama3.2");
    // The first check had stored gpt-5.6-luna, which the second server does not list, so it counts
    // as replaced. The notice shows both names in capitals, while the stored value keeps its own
    // spelling.
    expect(state.modelNotice).toBe(
      "The model GPT-5.6-LUNA is no longer offered; now using LLAMA3.2.",
    );
  });
});
