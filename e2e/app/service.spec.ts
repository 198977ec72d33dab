/**
 * The service as it stands in December 2026, through the built app: models
 * the table does not list, Responses-only models, a fresh install's choice,
 * replies cut at the model's limit, and embeddings refused for a while.
 */
import { randomBytes } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { queueOnStandIn, seenRequests } from "../standIn";
import { composer, messageList, openApp, REPLY_END } from "./appSteps";

/**
 * A locator is looked up anew at each use, so it stays good after a reload.
 */
const models = (page: Page) => page.getByRole("combobox", { name: "Select your model" });

/** A key of this test's own: the stand-in's log shows its last four characters. */
function ownKey(): { key: string; masked: string } {
  // With the bytes a3 f0 the key ends in "a3f0" and the log shows "Bearer sk-…a3f0". The tests
  // share one log, and this ending is what tells their requests apart.
  const tail = randomBytes(2).toString("hex");
  return { key: `sk-e2e-service-${tail}`, masked: `Bearer sk-…${tail}` };
}

/** Opens the drawer and enters `key` (checked at once on submit); the drawer stays open. */
async function enterKeyKeepOpen(page: Page, key: string): Promise<void> {
  await page.getByRole("button", { name: "Open settings" }).click();
  const field = page.getByLabel("API Key");
  await field.fill(key);
  await field.press("Enter");
  // Waits for the key's check to come out well, so that the caller's next step does not run ahead
  // of it.
  await expect(page.getByTestId("key-status")).toHaveAttribute("data-status", "check");
}

async function closeDrawer(page: Page): Promise<void> {
  // The hidden field shows that the drawer is gone and no longer covers the composer.
  await page.keyboard.press("Escape");
  await expect(page.getByLabel("API Key")).toBeHidden();
}

async function chooseModel(page: Page, label: string): Promise<void> {
  await models(page).click();
  // Without exact, a name also matches as part of a longer one, and "GPT-5" would fit many
  // options.
  await page.getByRole("option", { name: label, exact: true }).click();
  await expect(models(page)).toHaveText(label);
}

/**
 * Opens the list just to read it: Escape closes it again without a choice, so the selected model
 * stays as it was.
 */
async function offered(page: Page): Promise<string[]> {
  await models(page).click();
  const names = await page
    .getByRole("option")
    .evaluateAll((options) => options.map((o) => o.getAttribute("aria-label") ?? ""));
  await page.keyboard.press("Escape");
  return names;
}

/** Sends `text` and waits until its reply has ended and everything is stored. */
async function turn(page: Page, text: string): Promise<void> {
  const replies = page.getByTestId("reply-card");
  // Taken before sending, the count is the index of the reply to come: with two cards on the page,
  // the new one is nth(2).
  const before = await replies.count();
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  // A reply that failed ends the wait too, since its mark begins with "— reply". Callers that need
  // a full reply check for REPLY_END themselves.
  await expect(replies.nth(before)).toContainText(new RegExp(`${REPLY_END}|— reply`));
  // A reload straight after a turn would otherwise race the storing of its messages.
  await expect(messageList(page)).toHaveAttribute("data-unsaved", "0");
}

/** This test's requests, oldest first, with their bodies parsed. */
async function mine(masked: string) {
  // A request without a body is logged with an empty string, which JSON.parse would throw on, so
  // it becomes an empty object.
  return (await seenRequests())
    .filter((r) => r.headers.authorization === masked)
    .map((r) => ({
      kind: r.kind,
      path: r.path,
      status: r.status,
      body: r.body === "" ? {} : (JSON.parse(r.body) as Record<string, unknown>),
    }));
}

test.describe("the service in December 2026", () => {
  test("a fresh install pre-selects the newest low-cost model and shows each model's tier", async ({
    page,
  }) => {
    const { key } = ownKey();
    await openApp(page);
    await enterKeyKeepOpen(page, key);
    await expect(models(page)).toHaveText("GPT-5.6-LUNA");
    expect(await page.evaluate(() => localStorage.getItem("model"))).toBe("gpt-5.6-luna");
    await models(page).click();
    await expect(page.getByRole("option", { name: "GPT-5.6-LUNA", exact: true })).toContainText(
      "Low cost",
    );
    await expect(page.getByRole("option", { name: "GPT-5.6-SOL", exact: true })).toContainText(
      "Top price",
    );
  });

  test("on gpt-6.1 the first turn's summary and reply succeed, and after a reload nothing sent is refused", async ({
    page,
  }) => {
    const { key, masked } = ownKey();
    await openApp(page);
    await enterKeyKeepOpen(page, key);
    await chooseModel(page, "GPT-6.1");
    await closeDrawer(page);
    await turn(page, "How do I bake bread at home?");
    await expect(page.getByTestId("reply-card")).toContainText(REPLY_END);
    const first = (await mine(masked)).filter((r) => r.path === "/v1/chat/completions");
    const summaries = first.filter((r) => r.kind === "summary");
    // "none" is refused, naming the efforts it takes; the lowest of them answers.
    expect(summaries.map((r) => [r.body.reasoning_effort, r.status])).toEqual([
      ["none", 400],
      ["low", 200],
    ]);
    const [stream] = first.filter((r) => r.kind === "stream");
    expect(stream.status).toBe(200);
    expect(stream.body.max_completion_tokens).toBe(4600);
    expect(stream.body.reasoning_effort).toBe("medium");

    await page.reload();
    await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
    const before = (await mine(masked)).length;
    await turn(page, "And how long should the dough rise?");
    await expect(page.getByTestId("reply-card").last()).toContainText(REPLY_END);
    const second = (await mine(masked)).slice(before).filter((r) => r.path !== "/v1/models");
    expect(second.map((r) => r.kind)).toEqual(["summary", "embeddings", "stream"]);
    expect(second.every((r) => r.status === 200)).toBe(true);
    expect(second[0].body.reasoning_effort).toBe("low");
  });

  test("a model learnt to answer on /v1/responses alone answers there and stays offered", async ({
    page,
  }) => {
    const { key, masked } = ownKey();
    await openApp(page);
    await enterKeyKeepOpen(page, key);
    // The typed key is checked once more 2 s after the typing: that check is over before the turn.
    await expect
      .poll(async () => (await mine(masked)).filter((r) => r.path === "/v1/models").length)
      .toBe(2);
    const names = await offered(page);
    expect(names).toContain("GPT-5.6-CYBER");
    expect(names).not.toContain("GPT-5-MINI-2025-08-07");
    await chooseModel(page, "GPT-5.6-ATLAS");
    await closeDrawer(page);
    // The summary's refusal on chat completions teaches it: everything else goes to /v1/responses.
    await turn(page, "Hello there");
    await expect(page.getByTestId("reply-card")).toContainText("model gpt-5.6-atlas");
    const sent = (await mine(masked)).filter((r) => r.path !== "/v1/models");
    expect(sent.map((r) => [r.path, r.kind, r.body.model, r.status])).toEqual([
      ["/v1/chat/completions", "summary", "gpt-5.6-atlas", 400],
      // "none" is refused there too, naming the efforts it takes.
      ["/v1/responses", "summary", "gpt-5.6-atlas", 400],
      ["/v1/responses", "summary", "gpt-5.6-atlas", 200],
      ["/v1/embeddings", "embeddings", "text-embedding-ada-002", 200],
      ["/v1/responses", "stream", "gpt-5.6-atlas", 200],
    ]);
    await page.getByRole("button", { name: "Open settings" }).click();
    await expect(models(page)).toHaveText("GPT-5.6-ATLAS");
  });

  test("a length finish with no text ends with the failed mark, also after a reload", async ({
    page,
  }) => {
    const { key } = ownKey();
    await openApp(page);
    await enterKeyKeepOpen(page, key);
    await closeDrawer(page);
    await turn(page, "Think hard about this [empty] [finish=length]");
    const mark = "— reply failed: The model reached its limit before it wrote anything";
    await expect(page.getByTestId("reply-card")).toContainText(mark);
    await page.reload();
    await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
    await expect(page.getByTestId("reply-card")).toContainText(mark);
  });

  test("an embedding answered 429 once is tried again after Retry-After, and its message joins the memory", async ({
    page,
  }) => {
    const { key, masked } = ownKey();
    await openApp(page);
    await enterKeyKeepOpen(page, key);
    await closeDrawer(page);
    await queueOnStandIn({ switches: ["error=429", "retryafter=1"], kind: "embeddings", key });
    await turn(page, "How do I bake bread at home?");
    const embeddings = (await mine(masked)).filter((r) => r.kind === "embeddings");
    expect(embeddings.map((r) => r.status)).toEqual([429, 200]);
    await turn(page, "Tell me about the planets of the solar system");
    await turn(page, "What oven temperature should I use to bake a cake?");
    // The bread message came with the cake's prompt for its vector alone.
    const stream = (await mine(masked)).filter((r) => r.kind === "stream").at(-1);
    expect(JSON.stringify(stream?.body.messages)).toContain("How do I bake bread at home?");
  });

  test("an embedding that failed for good is filled in by a later turn", async ({ page }) => {
    const { key, masked } = ownKey();
    await openApp(page);
    await enterKeyKeepOpen(page, key);
    await closeDrawer(page);
    // Both tries fail: the message is stored without a vector.
    await queueOnStandIn({ switches: ["error=503"], kind: "embeddings", times: 2, key });
    await turn(page, "How do I bake bread at home?");
    await page.getByTestId("reply-card").getByTestId("remembered-chip").click();
    await expect(page.getByTestId("remembered-no-vector")).toBeVisible();
    await page.keyboard.press("Escape");

    await turn(page, "Tell me about the planets of the solar system");
    const embeddings = (await mine(masked)).filter((r) => r.kind === "embeddings");
    // The planets' own, then the bread message's, filled in.
    expect(embeddings.map((r) => r.status)).toEqual([503, 503, 200, 200]);
    await turn(page, "What oven temperature should I use to bake a cake?");
    const stream = (await mine(masked)).filter((r) => r.kind === "stream").at(-1);
    expect(JSON.stringify(stream?.body.messages)).toContain("How do I bake bread at home?");
  });
});
