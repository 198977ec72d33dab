/**
 * The two wires through the built app, against the stand-in of January 2027:
 * a flagship whose tools answer on /v1/responses alone, its thinking shown
 * folded; Responses-only models offered and answering; a model outside the
 * account's access programme; a service without /v1/responses.
 */
import { randomBytes } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { LOCAL_STAND_IN_URL, STAND_IN_URL } from "../ports";
import { seenRequests } from "../standIn";
import { composer, messageList, openApp, REPLY_END } from "./appSteps";

const models = (page: Page) => page.getByRole("combobox", { name: "Select your model" });

function ownKey(): { key: string; masked: string } {
  const tail = randomBytes(2).toString("hex");
  return { key: `sk-e2e-wires-${tail}`, masked: `Bearer sk-…${tail}` };
}

/** Opens the drawer, enters `key`, waits for both of its checks, picks `label`, closes the drawer. */
async function keyAndModel(page: Page, key: string, masked: string, label: string) {
  await page.getByRole("button", { name: "Open settings" }).click();
  const field = page.getByLabel("API Key");
  await field.fill(key);
  await field.press("Enter");
  await expect(page.getByTestId("key-status")).toHaveAttribute("data-status", "check");
  // The typed key is checked once more 2 s after the typing: that check is over before the turn.
  await expect
    .poll(async () => (await mine(masked)).filter((r) => r.path === "/v1/models").length)
    .toBe(2);
  await models(page).click();
  await page.getByRole("option", { name: label, exact: true }).click();
  await expect(models(page)).toHaveText(label);
  await page.keyboard.press("Escape");
  await expect(field).toBeHidden();
}

/** Sends `text` and waits until its reply has ended and everything is stored. */
async function turn(page: Page, text: string): Promise<void> {
  const replies = page.getByTestId("reply-card");
  const before = await replies.count();
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(replies.nth(before)).toContainText(new RegExp(`${REPLY_END}|— `));
  await expect(messageList(page)).toHaveAttribute("data-unsaved", "0");
}

/** This test's requests (but the key checks), oldest first, with their bodies parsed. */
async function mine(masked: string, standIn = STAND_IN_URL) {
  return (await seenRequests(standIn))
    .filter((r) => r.headers.authorization === masked)
    .map((r) => ({
      kind: r.kind,
      path: r.path,
      status: r.status,
      body: r.body === "" ? {} : (JSON.parse(r.body) as Record<string, unknown>),
    }));
}

/** Each conversation request as wire, kind, effort and status. */
function shortly(requests: Awaited<ReturnType<typeof mine>>): string[] {
  return requests
    .filter((r) => r.path !== "/v1/models" && r.path !== "/v1/embeddings")
    .map((r) => {
      const effort =
        r.body.reasoning_effort ?? (r.body.reasoning as { effort?: string } | undefined)?.effort;
      const wire = r.path === "/v1/responses" ? "responses" : "chat";
      return `${wire} ${r.kind} ${effort ?? "-"} ${r.status}`;
    });
}

test.describe("the service in January 2027", () => {
  test("on gpt-6.2-sol the summary is made and the reply streams with its thinking folded; after a reload nothing refused is sent", async ({
    page,
  }) => {
    const { key, masked } = ownKey();
    await openApp(page);
    await keyAndModel(page, key, masked, "GPT-6.2-SOL");
    const question =
      "How do I keep a sourdough starter alive through a cold winter in a small flat without heating [slow=120]";
    const replies = page.getByTestId("reply-card");
    await composer(page).fill(question);
    await page.getByRole("button", { name: "Send" }).click();
    // While it streams, the thinking grows under its folded line.
    const thinking = replies.first().getByTestId("thinking");
    await expect(thinking).toHaveAttribute("data-thinking", "live");
    await expect(thinking).toContainText(/Thinking… \d+ s/);
    await expect(replies.first()).toContainText(REPLY_END, { timeout: 30_000 });
    await expect(messageList(page)).toHaveAttribute("data-unsaved", "0");
    await expect(thinking).toHaveAttribute("data-thinking", "done");
    await expect(thinking).toContainText(/^Thought for \d+ s$/);
    await expect(replies.first().getByTestId("thinking-text")).toHaveCount(0);
    await thinking.getByTestId("thinking-toggle").click();
    await expect(replies.first().getByTestId("thinking-text")).toContainText(
      "Reading the question",
    );

    const first = await mine(masked);
    expect(shortly(first)).toEqual([
      "chat summary none 400",
      "chat summary low 400",
      "responses summary low 200",
      "responses stream medium 200",
    ]);
    // The summary is what was embedded, not the message's own text.
    const [embedding] = first.filter((r) => r.path === "/v1/embeddings");
    expect(embedding.body.input).not.toBe(question);
    expect(String(embedding.body.input)).toContain("sourdough starter");
    const stream = first.find((r) => r.kind === "stream");
    expect(stream?.body).toMatchObject({ store: false, reasoning: { summary: "auto" } });

    await page.reload();
    await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
    // Stored with the reply, folded again; the recall sheet names the model that summarised.
    await expect(page.getByTestId("thinking").first()).toContainText(/^Thought for \d+ s$/);
    await page.getByTestId("remembered-chip").first().click();
    await expect(page.getByTestId("remembered-summary-model")).toHaveText(
      " (summarised by gpt-6.2-sol)",
    );
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("remembered-summary-model")).toBeHidden();
    const before = (await mine(masked)).length;
    await turn(page, "And what flour should I feed it with?");
    const second = (await mine(masked)).slice(before);
    expect(shortly(second)).toEqual(["responses summary low 200", "responses stream medium 200"]);
    expect(second.every((r) => r.status === 200)).toBe(true);
    // The thinking stays on the phone: no later prompt carries it.
    const input = JSON.stringify(second.find((r) => r.kind === "stream")?.body.input);
    expect(input).not.toContain("Reading the question");
  });

  test("Responses-only models are offered and answer there, stopped and cut short too", async ({
    page,
  }) => {
    const { key, masked } = ownKey();
    await openApp(page);
    await keyAndModel(page, key, masked, "DAYBREAK-1");
    await page.getByRole("button", { name: "Open settings" }).click();
    await models(page).click();
    for (const name of ["GPT-5.6-CYBER", "GPT-5.5-CYBER-PREVIEW", "GPT-5.6-ATLAS"]) {
      await expect(page.getByRole("option", { name, exact: true })).toBeVisible();
    }
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect(page.getByLabel("API Key")).toBeHidden();
    const replies = page.getByTestId("reply-card");
    // Thinking with nothing to show yet: the seconds count.
    await composer(page).fill("Hello there [think=2500] [nosummary]");
    await page.getByRole("button", { name: "Send" }).click();
    await expect(replies.first().getByTestId("thinking")).toContainText(/Thinking… [12] s/);
    await expect(replies.first()).toContainText("model daybreak-1");
    await expect(messageList(page)).toHaveAttribute("data-unsaved", "0");
    // A thinking that showed nothing leaves no line.
    await expect(replies.first().getByTestId("thinking")).toHaveCount(0);

    await composer(page).fill("Tell me a long story [long=30] [slow=200]");
    await page.getByRole("button", { name: "Send" }).click();
    await expect(replies.nth(1)).toContainText("Tell me a long story");
    await page.getByRole("button", { name: "Stop" }).click();
    await expect(replies.nth(1).getByTestId("reply-ending")).toHaveText("— stopped");

    await turn(page, "Once more [finish=length]");
    await expect(replies.nth(2).getByTestId("reply-ending")).toHaveText(
      "— reply cut short: the model's limit was reached",
    );
    const sent = await mine(masked);
    // Every request of the conversation went to /v1/responses; the one refusal, once, taught
    // the summary's lowest effort.
    expect(sent.filter((r) => r.path === "/v1/chat/completions")).toEqual([]);
    expect(shortly(sent.filter((r) => (r.status ?? 200) >= 400))).toEqual([
      "responses summary none 400",
    ]);
    expect(sent.filter((r) => r.path === "/v1/responses").length).toBeGreaterThanOrEqual(6);
  });

  test("a model outside the account's access programme says so and offers to pick another", async ({
    page,
  }) => {
    const { key, masked } = ownKey();
    await openApp(page);
    await keyAndModel(page, key, masked, "DAYBREAK-1-PREVIEW");
    await turn(page, "Hello");
    const ending = page.getByTestId("reply-card").first().getByTestId("reply-ending");
    await expect(ending).toContainText("Your account has no access to this model.");
    await expect(ending).toContainText("Pick another model in Settings");
  });

  test("a service without /v1/responses keeps working as today", async ({ page }) => {
    const { key, masked } = ownKey();
    await openApp(page);
    await page.getByRole("button", { name: "Open settings" }).click();
    const address = page.getByLabel("Service address");
    await address.fill(`${LOCAL_STAND_IN_URL}/v1`);
    await address.press("Enter");
    const field = page.getByLabel("API Key");
    await field.fill(key);
    await field.press("Enter");
    await expect(page.getByTestId("key-status")).toHaveAttribute("data-status", "check");
    await expect(models(page)).toHaveText(/LLAMA3\.2|QWEN2\.5:7B/);
    await page.keyboard.press("Escape");
    await turn(page, "Hello there");
    await expect(page.getByTestId("reply-card").first()).toContainText(REPLY_END);
    const sent = await mine(masked, LOCAL_STAND_IN_URL);
    expect(sent.some((r) => r.path === "/v1/chat/completions" && r.kind === "stream")).toBe(true);
    expect(sent.filter((r) => r.path === "/v1/responses")).toEqual([]);
  });
});
