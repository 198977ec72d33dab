/**
 * The README's screenshots in the phone viewport: the chat screen with a
 * reply of the stand-in holding a typeset formula and a drawn diagram (dark
 * and light), a reasoning model's thinking line folded and opened, and the
 * Image Generator's sheet, and the Documents sheet with two documents in
 * the memory. Written only when asked for:
 *
 *   VELMORA_SCREENSHOTS=1 npx playwright test e2e/app/readmeScreenshots.spec.ts
 */
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { queueOnStandIn } from "../standIn";
import { composer, enterKey, messageList, openApp, REPLY_END, send } from "./appSteps";

const DOCS = fileURLToPath(new URL("../../docs/", import.meta.url));

test.skip(!process.env.VELMORA_SCREENSHOTS, "writes the README's pictures only when asked");

/** Lets what is drawn settle (fonts, the diagram's picture, the list's scroll) before the picture. */
async function settleAndShoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${DOCS}${name}.png` });
}

for (const theme of ["dark", "light"] as const) {
  test(`the chat screen with a formula and a diagram, ${theme}`, async ({ page }) => {
    await openApp(page);
    if (theme === "light") await page.getByRole("button", { name: "Switch theme" }).click();
    await enterKey(page);
    await send(page, "Which formula solves a quadratic equation? Add a diagram of how you reply.");
    const reply = page.getByTestId("reply-card");
    await expect(reply).toContainText(REPLY_END);
    await expect(reply.locator(".katex-display")).toBeVisible();
    await expect(reply.getByRole("button", { name: "Open diagram" })).toBeVisible();
    // The reply from its formulas on: the display formula near the top of the view.
    await messageList(page).evaluate((list) => {
      const formula = list.querySelector(".katex-display") as HTMLElement;
      list.scrollTop +=
        formula.getBoundingClientRect().top - list.getBoundingClientRect().top - 120;
    });
    await settleAndShoot(page, `screenshot-${theme}`);
  });
}

test("a reasoning model's thinking line, folded and opened", async ({ page }) => {
  const key = `sk-e2e-shots-${randomBytes(2).toString("hex")}`;
  await openApp(page);
  await page.getByRole("button", { name: "Open settings" }).click();
  const field = page.getByLabel("API Key");
  await field.fill(key);
  await field.press("Enter");
  await expect(page.getByTestId("key-status")).toHaveAttribute("data-status", "check");
  const models = page.getByRole("combobox", { name: "Select your model" });
  await models.click();
  await page.getByRole("option", { name: "GPT-6.2-SOL", exact: true }).click();
  await expect(models).toHaveText("GPT-6.2-SOL");
  await page.keyboard.press("Escape");
  await expect(field).toBeHidden();
  // A few seconds of thinking, as such a model takes, without a switch in the message shown.
  await queueOnStandIn({ switches: ["think=3000"], kind: "stream", key });
  await composer(page).fill("Why does the sea have two tides a day?");
  await page.getByRole("button", { name: "Send" }).click();
  const reply = page.getByTestId("reply-card");
  await expect(reply).toContainText(REPLY_END);
  const thinking = reply.getByTestId("thinking");
  await expect(thinking).toContainText(/^Thought for \d+ s$/);
  await settleAndShoot(page, "thinking-folded-dark");
  await thinking.getByTestId("thinking-toggle").click();
  await expect(reply.getByTestId("thinking-text")).toBeVisible();
  await settleAndShoot(page, "thinking-open-dark");
});

test("the Image Generator's sheet, light", async ({ page }) => {
  await openApp(page);
  await page.getByRole("button", { name: "Switch theme" }).click();
  await enterKey(page);
  await page.getByRole("button", { name: "Actions" }).click();
  await page.getByRole("button", { name: "Image Generator" }).click();
  const sheet = page.getByRole("dialog", { name: "Image Generator" });
  await sheet.getByLabel("Description").fill("A red lighthouse on a cliff at dusk, in watercolour");
  await sheet.getByRole("button", { name: "Landscape" }).click();
  await expect(sheet).toContainText(/\$\d/);
  await settleAndShoot(page, "image-generator-light");
});

/** A PDF of these pages, each page's text in lines. */
async function textPdf(pages: string[][]): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = pdf.addPage([595, 842]);
    lines.forEach((line, i) => {
      page.drawText(line, { x: 50, y: 780 - i * 18, size: 12, font });
    });
  }
  return Buffer.from(await pdf.save());
}

test("the Documents sheet with two documents in the memory, dark", async ({ page }) => {
  await openApp(page);
  await enterKey(page);
  await page.getByRole("button", { name: "Actions" }).click();
  await page.getByRole("button", { name: "ChatPDF" }).click();
  const sheet = page.getByRole("presentation").filter({ hasText: "Add a document" });
  const add = async (name: string, mimeType: string, buffer: Buffer) => {
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "Add a document" }).click();
    await (await chooser).setFiles({ name, mimeType, buffer });
  };
  const lease = await textPdf([
    ["Lease agreement for the flat on Harbour Street.", "The tenant pays the rent monthly."],
    ["The rent is 1,250 euros a month, due on the first day.", "Pets are allowed."],
    ["Either party may end the lease with three months' notice."],
  ]);
  await add("Harbour Street lease.pdf", "application/pdf", lease);
  await expect(sheet).toContainText(/3 pages · 3 passages · .* on this device\s*Ready/);
  const notes = "# Boiler\n\nServiced in March 2026; the next service is due in March 2027.\n";
  await add("boiler notes.md", "text/markdown", Buffer.from(notes));
  await expect(sheet.getByText("Ready")).toHaveCount(2);
  await settleAndShoot(page, "documents-dark");
});
