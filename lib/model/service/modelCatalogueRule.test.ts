/*
 * Checks how a service's raw model list becomes the drawer's choices. Raw entries pass through
 * `listedModels` first, and the parsed result goes either straight to `offeredModels` or, wrapped
 * as a key test's outcome, to `catalogueOf`, which adds labels, price tiers and the pre-selected
 * model. The day is passed in as a fixed string, so the expected lists do not depend on the clock.
 * The parsed fixtures are shared between tests, which only read them.
 */
import { describe, expect, it } from "vitest";
import { catalogueOf } from "./modelCatalogue";
import { isChatModel, listedModels, offeredModels } from "./modelCatalogueRule";

/**
 * Equals the shutdown day of "gpt-4-turbo-preview" below, so the first test also pins the
 * boundary: a model is no longer offered on its shutdown day itself.
 */
const TODAY = "2026-12-21";

/**
 * The shutdown day comes in every form the parser has to take: a day string, a number of seconds,
 * null, or no member at all.
 */
const listing = listedModels([
  { id: "gpt-3.5-turbo", created: 1677610602, shutdown_date: "2026-10-23" },
  { id: "gpt-4", created: 1687882411, shutdown_date: "2026-10-23" },
  { id: "gpt-4o", created: 1715367049, shutdown_date: "2027-01-14" },
  { id: "gpt-5", created: 1754425777 },
  { id: "gpt-5-mini", created: 1754425928, shutdown_date: null },
  { id: "o3", created: 1744225308 },
  { id: "text-embedding-3-small", created: 1705948997 },
  { id: "whisper-1", created: 1677532384 },
  { id: "gpt-4o-realtime-preview", created: 1727659998 },
  { id: "gpt-3.5-turbo-instruct", created: 1692901427 },
  { id: "dall-e-3", created: 1698785189 },
  { id: "gpt-image-1", created: 1745517030 },
  { id: "omni-moderation-latest", created: 1731689265 },
  { id: "gpt-4o-search-preview", created: 1741388170 },
  { id: "gpt-4o-mini-tts", created: 1742403959 },
  { id: "chatgpt-4o-latest", created: 1723515131 },
  { id: "text-ada-001", created: 1649364042, shutdown_date: 1704844800 },
  { id: "gpt-4-turbo-preview", created: 1706037777, shutdown_date: "2026-12-21" },
]);

describe("the offered models", () => {
  it("are the live chat models, newest first", () => {
    expect(offeredModels(listing, TODAY, { onlyChatFamilies: true })).toEqual([
      "gpt-5-mini",
      "gpt-5",
      "o3",
      "chatgpt-4o-latest",
      "gpt-4o",
    ]);
  });

  // Here creation time does not decide: "gpt-3.5-turbo" has the smallest stamp in the list and
  // still leads.
  it("put the old ids first while they still answer, in the service's order", () => {
    const earlier = offeredModels(listing, "2026-01-01", { onlyChatFamilies: true });
    expect(earlier.slice(0, 3)).toEqual(["gpt-3.5-turbo", "gpt-4", "gpt-4-turbo-preview"]);
  });

  // The repeated "llama3.1:8b" must come out once, and the embedding model stays because the
  // family filter is off.
  it("are every live model another service lists, whatever its name", () => {
    const local = listedModels([
      { id: "llama3.1:8b", created: 2 },
      { id: "nomic-embed-text", created: 1 },
      { id: "llama3.1:8b", created: 2 },
    ]);
    expect(offeredModels(local, TODAY, { onlyChatFamilies: false })).toEqual([
      "llama3.1:8b",
      "nomic-embed-text",
    ]);
  });

  // A family prefix alone does not decide: "gpt-5.6-cyber" counts while "gpt-5-codex" does not.
  it.each([
    ["gpt-4.1-mini", true],
    ["o4-mini", true],
    ["o1", true],
    ["gpt-5-chat-latest", true],
    ["gpt-4o-audio-preview", false],
    ["gpt-4o-transcribe", false],
    // Responses-only: offered, and answered there.
    ["o1-pro", true],
    ["gpt-5.6-cyber", true],
    ["gpt-5.5-daybreak", true],
    ["daybreak-1", true],
    ["gpt-live", false],
    ["gpt-6.1", true],
    ["gpt-5-codex", false],
    ["o3-deep-research", false],
    ["babbage-002", false],
    ["tts-1-hd", false],
  ])("%s is a conversation model: %s", (id, chat) => {
    expect(isChatModel(id)).toBe(chat);
  });

  // The stamp is in seconds: 1798243200 / 86400 is day 20813 since the epoch, which is 2026-12-26.
  // A missing `created` becomes 0.
  it("skip entries without an id and read time stamps as days", () => {
    const read = listedModels([null, { created: 1 }, { id: "o3", shutdown_date: 1798243200 }]);
    expect(read).toEqual([{ id: "o3", created: 0, shutdownDate: "2026-12-26" }]);
  });
});

describe("a December 2026 list", () => {
  // Of nine models six remain: two were shut down before `TODAY`, and "gpt-5.6-atlas" is named in
  // `elsewhere`. "gpt-5.6-sol" and "gpt-5.6-luna" share one creation time, yet luna is expected
  // first although sol is listed first.
  const december = {
    status: 200,
    models: listedModels([
      { id: "gpt-4o", created: 1715367049, shutdown_date: "2027-01-14" },
      { id: "gpt-5.6-sol", created: 1794441600, shutdown_date: null },
      { id: "gpt-5-mini-2025-08-07", created: 1754425928, shutdown_date: "2026-12-11" },
      { id: "gpt-5.6-luna", created: 1794441600, shutdown_date: null },
      { id: "gpt-6.1", created: 1796256000, shutdown_date: null },
      { id: "gpt-5.6-cyber", created: 1795600000, shutdown_date: null },
      { id: "gpt-5.6-atlas", created: 1796000000, shutdown_date: null },
      { id: "gpt-5.1-mini", created: 1763000000, shutdown_date: null },
      { id: "o3-2025-04-16", created: 1744225308, shutdown_date: "2026-12-11" },
    ]),
    elsewhere: ["gpt-5.6-atlas"],
  };
  const rule = { today: TODAY, onlyChatFamilies: true };

  it("offers the live chat models newest first, with the tier where the name tells it", () => {
    // The stored "gpt-4o" is still offered, so it stays selected even though cheaper models are
    // there. The key matters only when the list is empty.
    const catalogue = catalogueOf(december, "sk-x", "gpt-4o", rule);
    expect(catalogue?.choices).toEqual([
      { value: "gpt-6.1", label: "GPT-6.1" },
      { value: "gpt-5.6-cyber", label: "GPT-5.6-CYBER" },
      { value: "gpt-5.6-luna", label: "GPT-5.6-LUNA", detail: "Low cost" },
      { value: "gpt-5.6-sol", label: "GPT-5.6-SOL", detail: "Top price" },
      { value: "gpt-5.1-mini", label: "GPT-5.1-MINI", detail: "Low cost" },
      { value: "gpt-4o", label: "GPT-4O" },
    ]);
    expect(catalogue?.selected).toBe("gpt-4o");
  });

  it("pre-selects the newest low-cost model on a fresh install, else the first", () => {
    // An empty stored id matches no offer, so the first "low" tier in offered order wins: luna,
    // ahead of "gpt-5.1-mini".
    expect(catalogueOf(december, "sk-x", "", rule)?.selected).toBe("gpt-5.6-luna");
    const old = {
      status: 200,
      models: listedModels([
        { id: "gpt-3.5-turbo", created: 1677610602, shutdown_date: null },
        { id: "gpt-4", created: 1687882411, shutdown_date: null },
      ]),
    };
    // Neither name tells a tier, so the selection falls back to the first offer. Both filter
    // settings must give the same order.
    for (const onlyChatFamilies of [true, false]) {
      const catalogue = catalogueOf(old, "sk-x", "", { today: TODAY, onlyChatFamilies });
      expect(catalogue?.choices.map((c) => c.value)).toEqual(["gpt-3.5-turbo", "gpt-4"]);
      expect(catalogue?.selected).toBe("gpt-3.5-turbo");
    }
  });
});
