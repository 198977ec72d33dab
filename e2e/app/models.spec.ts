import { expect, type Page, test } from "@playwright/test";
import type { RecordedRequest } from "../../server/standIn";
import { LOCAL_STAND_IN_URL, STAND_IN_URL } from "../ports";
import { seenRequests } from "../standIn";

/** The stand-in's replies end with this sentence. */
const REPLY_END = "This is the local stand-in server, not the real service.";

const models = (page: Page) => page.getByRole("combobox", { name: "Select your model" });

/**
 * A key of this test alone: the stand-in's log shows its last four
 * characters, which tell this test's requests from those of tests running
 * beside it.
 */
function uniqueKey(): { key: string; shown: string } {
  const tail = Math.random().toString(36).slice(2, 6).padEnd(4, "0");
  return { key: `sk-e2e-models-${tail}`, shown: `Bearer sk-…${tail}` };
}

/** Opens the app and the drawer, and enters `key` (checked at once on submit). */
async function openWithKey(page: Page, key: string): Promise<void> {
  await page.goto("./");
  await expect(page.getByTestId("message-list")).toHaveAttribute("data-history", "loaded");
  await page.getByRole("button", { name: "Open settings" }).click();
  const field = page.getByLabel("API Key");
  await field.fill(key);
  await field.press("Enter");
  await expect(page.getByTestId("key-status")).toHaveAttribute("data-status", "check");
}

async function chooseModel(page: Page, label: string): Promise<void> {
  await models(page).click();
  await page.getByRole("option", { name: label, exact: true }).click();
  await expect(models(page)).toHaveText(label);
}

async function closeDrawerAndSend(page: Page, text: string): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(page.getByLabel("API Key")).toBeHidden();
  await page.getByRole("textbox", { name: "Type your message here..." }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/** This test's requests to a stand-in, oldest first, with their bodies parsed. */
async function requestsOf(shown: string, standIn = STAND_IN_URL) {
  const mine = (await seenRequests(standIn)).filter((r) => r.headers.authorization === shown);
  return mine.map((r: RecordedRequest) => ({
    kind: r.kind,
    path: r.path,
    body: r.body === "" ? {} : (JSON.parse(r.body) as Record<string, unknown>),
  }));
}

test.describe("today's service", () => {
  test("the drawer offers the live chat models, none that has shut down; a fresh install's first turn names a real model throughout", async ({
    page,
  }) => {
    const { key, shown } = uniqueKey();
    await openWithKey(page, key);
    // The newest low-cost model is pre-selected, and stored for the turn.
    await expect(models(page)).toHaveText("GPT-5.6-LUNA");
    expect(await page.evaluate(() => localStorage.getItem("model"))).toBe("gpt-5.6-luna");
    await models(page).click();
    const offered = await page
      .getByRole("option")
      .evaluateAll((options) => options.map((o) => o.getAttribute("aria-label") ?? ""));
    // January 2027's newest first: a Responses-only model, the newest flagship.
    expect(offered.slice(0, 3)).toEqual(["DAYBREAK-1", "GPT-6.3-ASTRA", "GPT-6.1"]);
    expect(offered).toEqual(expect.arrayContaining(["GPT-4O", "GPT-4.1-MINI", "O3", "O4-MINI"]));
    for (const gone of [
      "GPT-4",
      "GPT-3.5-TURBO",
      "GPT-4-TURBO-PREVIEW",
      "GPT-4-VISION-PREVIEW",
      "GPT-5-MINI-2025-08-07",
    ]) {
      expect(offered).not.toContain(gone);
    }
    expect(
      offered.filter((label) => /WHISPER|EMBEDDING|DALL-E|TTS|INSTRUCT|SEARCH/.test(label)),
    ).toEqual([]);
    await page.keyboard.press("Escape");
    // Each check (the typed change, 2 s later, and the submit) is one models request, nothing else.
    const checks = (await requestsOf(shown)).map((r) => r.path);
    expect(checks.length).toBeGreaterThan(0);
    expect(checks.every((path) => path === "/v1/models")).toBe(true);

    await closeDrawerAndSend(page, "How do I bake bread?");
    const reply = page.getByTestId("reply-card");
    await expect(reply).toContainText(REPLY_END);
    await expect(reply).toContainText("model gpt-5.6-luna");
    const sent = await requestsOf(shown);
    const summary = sent.find((r) => r.kind === "summary");
    const stream = sent.find((r) => r.kind === "stream");
    expect(summary?.body.model).toBe("gpt-5.6-luna");
    // Function tools with no reasoning effort: the newest models take them only so.
    expect(summary?.body.reasoning_effort).toBe("none");
    expect(stream?.body.model).toBe("gpt-5.6-luna");
    // A reasoning model: its own limit and effort, no sampling members.
    expect(Object.keys(stream?.body ?? {})).toEqual([
      "model",
      "stream",
      "messages",
      "max_completion_tokens",
      "reasoning_effort",
    ]);
    expect(stream?.body.reasoning_effort).toBe("medium");
  });

  test("a model that refuses temperature still answers after one retry, and is not sent it again", async ({
    page,
  }) => {
    const { key, shown } = uniqueKey();
    await openWithKey(page, key);
    await chooseModel(page, "GPT-4.1");
    await closeDrawerAndSend(page, "Hello there [refuse=temperature]");
    await expect(page.getByTestId("reply-card")).toContainText(REPLY_END);
    await page.getByRole("textbox", { name: "Type your message here..." }).fill("And again");
    await page.getByRole("button", { name: "Send" }).click();
    await expect(page.getByTestId("reply-card")).toHaveCount(2);
    await expect(page.getByTestId("reply-card").last()).toContainText(REPLY_END);
    const streams = (await requestsOf(shown)).filter((r) => r.kind === "stream");
    expect(streams.map((r) => [r.body.model, "temperature" in r.body])).toEqual([
      ["gpt-4.1", true],
      ["gpt-4.1", false],
      ["gpt-4.1", false],
    ]);
    expect(streams[1].body.max_tokens).toBe(600);
  });

  test("what was learnt about the chosen model shows in the drawer, kept over a reload until it is forgotten", async ({
    page,
  }) => {
    const { key, shown } = uniqueKey();
    await openWithKey(page, key);
    await chooseModel(page, "GPT-4.1");
    await closeDrawerAndSend(page, "Hello there [refuse=temperature]");
    await expect(page.getByTestId("reply-card")).toContainText(REPLY_END);
    await page.reload();
    await expect(page.getByTestId("message-list")).toHaveAttribute("data-history", "loaded");
    await page.getByRole("button", { name: "Open settings" }).click();
    const line = page.getByTestId("learnt-lessons");
    await expect(line).toHaveText("Learned about gpt-4.1: sent without temperature");
    await page.getByRole("button", { name: "Forget what was learned" }).click();
    await expect(line).toBeHidden();
    await closeDrawerAndSend(page, "And again");
    await expect(page.getByTestId("reply-card")).toHaveCount(2);
    await expect(page.getByTestId("reply-card").last()).toContainText(REPLY_END);
    const streams = (await requestsOf(shown)).filter((r) => r.kind === "stream");
    expect(streams.map((r) => "temperature" in r.body)).toEqual([true, false, true]);
  });

  test("another service's address: its own models, every request to it alone, the memory off and said so", async ({
    page,
  }) => {
    const { key, shown } = uniqueKey();
    await openWithKey(page, key);
    await expect(models(page)).toHaveText("GPT-5.6-LUNA");
    const address = page.getByLabel("Service address");
    await expect(address).toHaveValue(STAND_IN_URL);

    // A plain-http address of another machine is refused, and nothing changes.
    await address.fill("http://models.example.org");
    await address.press("Enter");
    await expect(page.getByRole("alert")).toHaveText(
      "The address must start with https:// (http:// only for this device: localhost or 127.0.0.1).",
    );
    expect(await page.evaluate(() => localStorage.getItem("serviceAddress"))).toBe(null);

    await address.fill(`${LOCAL_STAND_IN_URL}/v1`);
    await address.press("Enter");
    await expect(models(page)).toHaveText("LLAMA3.2");
    await expect(page.getByRole("alert")).toHaveCount(0);
    await expect(
      page.getByText("The model GPT-5.6-LUNA is no longer offered; now using LLAMA3.2."),
    ).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("serviceAddress"))).toBe(
      LOCAL_STAND_IN_URL,
    );
    const before = (await requestsOf(shown)).length;

    await closeDrawerAndSend(page, "How long do I bake bread?");
    const reply = page.getByTestId("reply-card");
    await expect(reply).toContainText(REPLY_END);
    await expect(reply).toContainText("model llama3.2");
    await expect(reply).not.toContainText("Invalid URL");
    await page.getByRole("button", { name: "Open settings" }).click();
    await expect(page.getByText("Memory is off: this service has no embeddings")).toBeVisible();

    // The models request of the check, then the turn: a summary answered in words, the embedding
    // the service does not have, and the reply.
    const local = await requestsOf(shown, LOCAL_STAND_IN_URL);
    expect(local[0].path).toBe("/v1/models");
    const turn = local.filter((r) => r.path !== "/v1/models");
    expect(turn.map((r) => r.path)).toEqual([
      "/v1/chat/completions",
      "/v1/embeddings",
      "/v1/chat/completions",
    ]);
    expect(turn[2].body.temperature).toBe(0.7);
    expect((await requestsOf(shown)).length).toBe(before);

    // After a reload the address still holds.
    await page.reload();
    await page.getByRole("button", { name: "Open settings" }).click();
    await expect(page.getByLabel("Service address")).toHaveValue(LOCAL_STAND_IN_URL);
    await expect(models(page)).toHaveText("LLAMA3.2");
  });
});

test.describe("the key field", () => {
  test("each change asks for the model list once, for the drawer and the voice section alike", async ({
    page,
  }) => {
    const { key, shown } = uniqueKey();
    await page.goto("./");
    await expect(page.getByTestId("message-list")).toHaveAttribute("data-history", "loaded");
    await page.getByRole("button", { name: "Open settings" }).click();
    // The voice section loads once it is in view, and asks for the speech model at each stored key.
    await page.getByText("Read replies aloud").scrollIntoViewIfNeeded();
    await page.getByLabel("API Key").fill(key);
    await expect(page.getByTestId("key-status")).toHaveAttribute("data-status", "check", {
      timeout: 10_000,
    });
    // The browser here has no voices of its own: the section's choices show once it has the
    // service's voice, from the list the key's check brought.
    await expect(page.getByRole("combobox", { name: "Voice" })).toBeVisible();
    expect((await requestsOf(shown)).map((r) => r.path)).toEqual(["/v1/models"]);
    await page.getByRole("combobox", { name: "Voice" }).click();
    await expect(page.getByRole("option", { name: /^The service's voice/ })).toBeVisible();
  });
});
