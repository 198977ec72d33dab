import { afterAll, beforeAll, expect, test } from "vitest";
import type { StandIn } from "../../../server/standIn";
import { drawerServicesOf, SettingsDrawerState } from "../settings/settingsDrawerState";
import { freshHarness, startHarnessServer } from "../testing/fixtures";
import { actionRequestsOf } from "./actionRequestsOf";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startHarnessServer({ serveRetired: false });
});
afterAll(() => standIn.close());

test.each([
  ["a key the service takes", "sk-another", "gpt-4o-mini-tts"],
  ["a key it refuses", "sk-bad-key", null],
])(
  "a change of the key field asks for the model list once, for the drawer and the voice section: %s",
  async (_, key, voice) => {
    const h = await freshHarness(standIn, "");
    const state = new SettingsDrawerState(drawerServicesOf(h.services), h.settings);
    const actions = actionRequestsOf(h.services);
    // As the voice section does: it asks for the speech model whenever a key is stored.
    const asked: Promise<string | null>[] = [];
    h.settings.watch((changed) => {
      if (changed === "apiKey") asked.push(actions.speechModel().catch(() => null));
    });
    standIn.requests.length = 0;
    await state._getApiKeyData(key);
    expect(asked).toHaveLength(1);
    expect(await asked[0]).toBe(voice);
    expect(standIn.requestsTo("/v1/models")).toHaveLength(1);

    // Stored elsewhere (another tab, a restore): the voice section asks, and the drawer's
    // check of the same key meanwhile joins that request.
    const next = `${key}-2`;
    await h.settings.saveSettingsString("apiKey", next);
    await state._getApiKeyData(next);
    await Promise.all(asked);
    expect(standIn.requestsTo("/v1/models").map((r) => r.headers.authorization)).toEqual([
      `Bearer ${key}`,
      `Bearer ${next}`,
    ]);
  },
);
