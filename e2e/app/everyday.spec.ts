/*
 * Checks what a user does with messages already there: copying, sharing and opening the options of
 * one, and exporting a whole history to a file. Replies come from a live turn where their Markdown
 * matters, and from a planted history where only the stored text does. Permissions, the share
 * replacement and planted histories are all set up before the app opens, so that it finds them at
 * its start.
 */
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { enterKey, openApp, REPLY_END, send } from "./appSteps";
import { chooseMenu, conversationOf, historyFile, plantHistory } from "./storedHistory";

/** Opens the options of the first message row holding `card`. */
async function openOptions(page: Page, card: "user-card" | "reply-card") {
  const row = page.getByTestId("message-row").filter({ has: page.getByTestId(card) });
  // The click needs exactly one matching row: with two user cards or two replies on the screen,
  // Playwright's strict mode fails it.
  await row.getByRole("button", { name: "Message options" }).click();
  const sheet = page.getByRole("dialog", { name: "Message options" });
  await expect(sheet).toBeVisible();
  return sheet;
}

test.describe("a message's everyday actions", () => {
  test("Copy puts a reply's Markdown on the clipboard; Share hands it to the share sheet where there is one", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // This browser has no share sheet: one that records what it is given stands in.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { sharedData: shared });
      // Defined on navigator before the app's scripts run, so a check for a share sheet at
      // start-up finds it. The function resolves without a value, as the real one does.
      Object.defineProperty(navigator, "share", {
        value: async (data: unknown) => void shared.push(data),
      });
    });
    await openApp(page);
    await enterKey(page);
    await send(page, "Please write some code");
    await expect(page.getByTestId("reply-card")).toContainText(REPLY_END);

    let sheet = await openOptions(page, "reply-card");
    await sheet.getByRole("button", { name: "Copy", exact: true }).click();
    await expect(page.getByText("Copied", { exact: true })).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The Markdown as written, not the drawn text.
    expect(copied).toContain("```");
    expect(copied).toContain("**");
    // The underscores are the Markdown emphasis around the closing text; they would be missing
    // from a copy of the drawn text.
    expect(copied.trimEnd().endsWith(`_${REPLY_END}_`)).toBe(true);

    sheet = await openOptions(page, "user-card");
    // A list given to toHaveText fixes the number and order of the buttons as well as their names.
    await expect(sheet.getByRole("button")).toHaveText(["Reply", "Copy", "Share", "Edit"]);
    await sheet.getByRole("button", { name: "Share", exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedData: unknown[] }).sharedData))
      .toEqual([{ text: "Please write some code" }]);
  });

  test("without a share sheet, Share is not offered; a long press opens the options", async ({
    page,
  }) => {
    await plantHistory(page, historyFile(conversationOf(2, (i) => `Stored ${i}`)));
    await openApp(page);
    const row = page.getByTestId("message-row").filter({ hasText: "Stored 1" });
    // The browser raises this event for a long press on a touch screen; sending it directly spares
    // the test the press and its timing.
    await row.dispatchEvent("contextmenu");
    const sheet = page.getByRole("dialog", { name: "Message options" });
    await expect(sheet.getByRole("button")).toHaveText(["Reply", "Copy", "Edit"]);
  });
});

test("Export as Markdown writes a stored history of 1,000 messages, every one in order", async ({
  page,
}) => {
  // Triples the test's time limit, for the thousand messages to be planted, read and written.
  test.slow();
  const messages = conversationOf(1000, (i) => `Message number ${i} of the history`);
  // Index 1 is the second message, a reply. Its markup must reach the file unescaped.
  messages[1].content = "A reply with **Markdown** and `code`.";
  await plantHistory(page, historyFile(messages));
  await openApp(page);
  // Waiting starts before the click, or a quick download could pass unnoticed.
  const downloading = page.waitForEvent("download");
  await chooseMenu(page, "Export as Markdown");
  const download = await downloading;
  const name = download.suggestedFilename();
  expect(name).toMatch(/^velmora-conversation-\d{4}-\d{2}-\d{2}\.md$/);
  await expect(page.getByRole("alert")).toHaveText(`Conversation saved as ${name}.`);

  const text = await readFile(await download.path(), "utf8");
  expect(text.startsWith("# Velmora conversation\n")).toBe(true);
  // The separator stands before each message, so 1,000 messages give 1,001 pieces, and slice drops
  // the first, which holds the title.
  const sections = text.split("\n---\n\n").slice(1);
  expect(sections).toHaveLength(1000);
  sections.forEach((section, i) => {
    const sender = i % 2 === 0 ? "You" : "Velmora";
    // A section is a heading, an empty line and the body. The index counts from 0 and the texts
    // from 1: section 0 is from "You" and reads "Message number 1 of the history".
    const [heading, , body] = section.split("\n");
    expect(heading).toMatch(
      new RegExp(`^\\*\\*${sender}\\*\\* · \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`),
    );
    expect(body).toBe(
      i === 1 ? "A reply with **Markdown** and `code`." : `Message number ${i + 1} of the history`,
    );
  });
});
