/*
 * Checks which picture, speech or transcription model is picked from an account's list on a given
 * day. One list is shared, and the tests vary the tier, the day or the refused names. The choice
 * drops models by name, shutdown date and refusal, sorts the rest newest first and takes the first
 * that fits.
 */
import { describe, expect, test } from "vitest";
import { listedModels } from "../service/modelCatalogueRule";
import { newestModel, pictureModel } from "./actionModels";

/**
 * UTC midnight in seconds; Date.parse gives milliseconds, hence the division.
 */
const day = (date: string) => Date.parse(`${date}T00:00:00Z`) / 1000;

/** The January 2027 account, in no particular order, as the service lists it. */
const account = listedModels([
  { id: "gpt-image-1.5", created: day("2025-12-16"), shutdown_date: "2026-12-01" },
  { id: "gpt-image-2.5-flare", created: day("2026-11-04"), shutdown_date: null },
  { id: "gpt-image-2.6-sunburst", created: day("2026-11-04"), shutdown_date: null },
  { id: "chatgpt-image-latest", created: day("2025-12-16"), shutdown_date: "2026-12-01" },
  { id: "gpt-image-2.6-flare", created: day("2026-11-04"), shutdown_date: null },
  { id: "gpt-image-2.5-sunburst", created: day("2026-11-04"), shutdown_date: null },
  { id: "gpt-image-1", created: day("2025-04-24"), shutdown_date: null },
  { id: "tts-1", created: day("2023-04-19"), shutdown_date: "2027-01-06" },
  { id: "gpt-4o-mini-tts", created: day("2025-03-20"), shutdown_date: "2027-01-06" },
  { id: "whisper-1", created: day("2023-02-27"), shutdown_date: "2027-02-26" },
  { id: "gpt-4o-transcribe", created: day("2025-03-20"), shutdown_date: "2027-02-26" },
  { id: "gpt-transcribe", created: day("2026-10-21"), shutdown_date: null },
  { id: "gpt-5.5", created: day("2026-06-18"), shutdown_date: null },
]);

describe("the actions' models", () => {
  test.each([
    [
      "fast tier: the newest flare (2.6 over 2.5 on the same day)",
      "fast",
      [],
      "gpt-image-2.6-flare",
    ],
    ["best tier: the newest sunburst", "best", [], "gpt-image-2.6-sunburst"],
    ["a refused model is passed over", "fast", ["gpt-image-2.6-flare"], "gpt-image-2.5-flare"],
    [
      "no model of the tier: the newest live image model",
      "best",
      ["gpt-image-2.6-sunburst", "gpt-image-2.5-sunburst"],
      "gpt-image-2.6-flare",
    ],
  ] as const)("%s", (_, tier, refused, expected) => {
    // In the last case both sunbursts are refused, so the choice falls back to the first live
    // image model: the two flares share a `created` day, and version [2, 6] sorts before [2, 5].
    expect(
      pictureModel(account, tier, "2027-01-04", (id) =>
        (refused as readonly string[]).includes(id),
      ),
    ).toBe(expected);
  });

  test("shut-down models are never taken; none listed is null", () => {
    expect(newestModel(account, "speech", "2027-01-04")).toBe("gpt-4o-mini-tts");
    // Both speech models have 2027-01-06 as their shutdown date, and that day itself already
    // counts as shut down.
    expect(newestModel(account, "speech", "2027-01-06")).toBeNull();
    expect(newestModel(account, "transcription", "2027-01-04")).toBe("gpt-transcribe");
    // By March the other two transcription models are past their dates; this one has none, so the
    // answer stays the same.
    expect(newestModel(account, "transcription", "2027-03-01")).toBe("gpt-transcribe");
    const chatOnly = account.filter((m) => m.id.startsWith("gpt-5"));
    // Only gpt-5.5 is left, which no picture pattern matches, so even the fallback finds nothing.
    expect(pictureModel(chatOnly, "fast", "2027-01-04")).toBeNull();
    // A shut-down flare is no flare.
    expect(
      pictureModel(
        listedModels([{ id: "gpt-image-1.5", created: 1, shutdown_date: "2026-12-01" }]),
        "fast",
        "2027-01-04",
      ),
    ).toBeNull();
  });
});
