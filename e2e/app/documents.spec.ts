import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { PDFDocument, PDFHexString, PDFName, StandardFonts } from "pdf-lib";
import { APP_ORIGIN } from "../ports";
import { seenRequests } from "../standIn";
import { enterKey, messageList, openApp, REPLY_END, send } from "./appSteps";
import { chooseMenu } from "./storedHistory";

/** A PDF of these pages, each page's text in lines (the tests make their PDFs; no sample files). */
async function textPdf(pages: string[][]): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = pdf.addPage([595, 842]);
    // PDF coordinates start at the bottom left, so y falls as the lines go down: the first stands
    // at 780, the third at 744.
    lines.forEach((line, i) => {
      page.drawText(line, { x: 50, y: 780 - i * 18, size: 12, font });
    });
  }
  return Buffer.from(await pdf.save());
}

/** A page with a drawing and no text layer, as a scanner makes it. */
async function scannedPdf(): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595, 842]);
  page.drawRectangle({ x: 40, y: 40, width: 500, height: 700, borderWidth: 3 });
  return Buffer.from(await pdf.save());
}

/** A PDF whose standard security handler wants a user password the empty one is not. */
async function passwordPdf(): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  pdf.addPage([595, 842]);
  const context = pdf.context;
  const hex = (bytes: number) => PDFHexString.of(randomBytes(bytes).toString("hex"));
  // Nothing in the file is really encrypted. The reader derives a check value from the empty
  // password and compares it with U, and 32 random bytes do not match it, so it has to ask for a
  // password.
  context.trailerInfo.Encrypt = context.register(
    context.obj({ Filter: PDFName.of("Standard"), V: 1, R: 2, O: hex(32), U: hex(32), P: -44 }),
  );
  context.trailerInfo.ID = context.obj([hex(16), hex(16)]);
  // Without object streams the file ends in a classic cross-reference table and trailer, where
  // Encrypt and ID are written in plain form.
  return Buffer.from(await pdf.save({ useObjectStreams: false }));
}

/**
 * Returns the sheet still open. The locator is looked up anew at each use, so it also follows rows
 * that appear or change later.
 */
async function openDocuments(page: Page) {
  await page.getByRole("button", { name: "Actions" }).click();
  const actions = page.getByRole("presentation").filter({ hasText: "Select your actions" });
  await actions.getByRole("button", { name: "ChatPDF" }).click();
  const sheet = page.getByRole("presentation").filter({ hasText: "Add a document" });
  await expect(sheet).toBeVisible();
  return sheet;
}

async function addFile(page: Page, name: string, mimeType: string, buffer: Buffer) {
  // The wait starts before the click, or a chooser that opens at once would be missed. The sheet
  // must already be open, since its button is the one clicked.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add a document" }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/** The texts of the system messages of the newest streamed reply request made with `tail`'s key. */
async function lastSystemTexts(tail: string): Promise<string[]> {
  // The record shows only the end of a key, so the four random hex digits are what keeps other
  // tests' requests out of the result.
  const mine = (await seenRequests()).filter(
    (r) => r.headers.authorization === `Bearer sk-…${tail}`,
  );
  // If no stream request was recorded, the "{}" has no messages and the filter below throws, so a
  // missing request fails the test instead of passing as an empty list.
  const stream = mine.filter((r) => r.kind === "stream").at(-1);
  const messages = JSON.parse(stream?.body ?? "{}").messages as {
    role: string;
    content: unknown;
  }[];
  // Content comes either as one string or as a list of parts. Parts are joined without a
  // separator, and a part without text counts as empty.
  return messages
    .filter((m) => m.role === "system")
    .map((m) =>
      Array.isArray(m.content)
        ? m.content.map((part: { text?: string }) => part.text ?? "").join("")
        : String(m.content),
    );
}

async function ask(page: Page, text: string) {
  const replies = page.getByTestId("reply-card");
  // Counted before sending, because nth starts at zero: with two replies on the screen, index 2 is
  // the new third one. An older reply already holds the end mark and would satisfy the wait too
  // early.
  const before = await replies.count();
  await send(page, text);
  await expect(replies.nth(before)).toContainText(REPLY_END);
  // The end of the text on the screen is not yet the end of storing; callers reload or export
  // right after this.
  await expect(messageList(page)).toHaveAttribute("data-unsaved", "0");
}

test("a PDF's second page is recalled by a question about it, labelled with the document and page, after a reload too, until it is removed", async ({
  page,
}) => {
  await openApp(page);
  const tail = randomBytes(2).toString("hex");
  await enterKey(page, `sk-e2e-docs-${tail}`);
  const pdf = await textPdf([
    ["Weather notes.", "The forecast says rain and wind with a storm by the evening."],
    [
      "Family recipes.",
      "The secret ingredient of the soup recipe is smoked paprika,",
      "added to the pot with the garlic and onion before the soup boils.",
    ],
    ["Space notes.", "The telescope shows the moon, the planets and the stars of the galaxy."],
  ]);
  const sheet = await openDocuments(page);
  await addFile(page, "Grandma.pdf", "application/pdf", pdf);
  const row = sheet.getByTestId("document").filter({ hasText: "Grandma.pdf" });
  await expect(row).toHaveAttribute("data-state", "ready");
  await expect(row).toContainText("3 pages");
  await expect(row.getByTestId("document-state")).toHaveText("Ready");
  await page.keyboard.press("Escape");

  await ask(page, "Which ingredient does the soup recipe need?");
  // If no system message holds the phrase, find gives undefined and the next expectation fails.
  const carried = (await lastSystemTexts(tail)).find((t) => t.includes("smoked paprika"));
  expect(carried).toContain("[Grandma.pdf, page 2]");
  // The telescope is on page 3, so its absence shows that the matching passage was sent and not
  // the whole document.
  expect(carried).not.toContain("telescope");

  // The reply's sheet lists the passage by its place and similarity, and opens its text.
  await page.getByTestId("reply-card").last().getByTestId("remembered-chip").click();
  const remembered = page.getByRole("presentation").filter({ hasText: "What was remembered" });
  const passage = remembered.getByTestId("passage-row");
  await expect(passage.getByTestId("passage-place")).toHaveText("Grandma.pdf, page 2");
  // A missing attribute is null, which Number turns into 0, so it fails the comparison as a low
  // similarity does.
  expect(
    Number(await passage.locator("[data-similarity]").getAttribute("data-similarity")),
  ).toBeGreaterThan(0.75);
  await passage.getByRole("button").click();
  await expect(passage.getByTestId("passage-text")).toContainText("smoked paprika");
  await page.keyboard.press("Escape");

  await page.reload();
  await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
  // Asked in a freshly loaded page, so the passage has to be found from what was stored and not
  // from what the first page held in memory.
  await ask(page, "Tell me more about that soup recipe and its spice.");
  expect((await lastSystemTexts(tail)).join()).toContain("[Grandma.pdf, page 2]");
  // Stored with the reply: after a reload the sheet still names it.
  await page.reload();
  await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
  await page.getByTestId("reply-card").last().getByTestId("remembered-chip").click();
  await expect(page.getByTestId("passage-place")).toHaveText("Grandma.pdf, page 2");
  await page.keyboard.press("Escape");

  // The search finds the passage too, apart from the messages.
  await page.getByRole("button", { name: "Search the conversation" }).click();
  await page.getByRole("searchbox", { name: "Search the conversation" }).fill("paprika");
  const byWords = page.getByRole("region", { name: /In your documents, by words/ });
  await expect(byWords.getByTestId("passage-place")).toHaveText("Grandma.pdf, page 2");
  await page.getByRole("button", { name: "Close search" }).click();

  // The export names the documents, never their text.
  const downloading = page.waitForEvent("download");
  await chooseMenu(page, "Export as Markdown");
  const exported = await readFile(await (await downloading).path(), "utf8");
  // The dot of the file name is escaped for Markdown, so the file holds a backslash before "pdf".
  expect(exported).toContain("## Documents in the memory\n\n- Grandma\\.pdf\n");
  expect(exported).not.toContain("telescope");

  // Switched off: kept, not recalled.
  let sheet2 = await openDocuments(page);
  await sheet2.getByRole("button", { name: "Switch off Grandma.pdf" }).click();
  await expect(sheet2.getByTestId("document-state")).toHaveText(
    "Ready, switched off: not recalled",
  );
  await page.keyboard.press("Escape");
  // The questions never say "smoked paprika" themselves, so finding the phrase in a system message
  // would mean the document was still recalled.
  await ask(page, "And the soup recipe once more?");
  expect((await lastSystemTexts(tail)).join()).not.toContain("smoked paprika");

  sheet2 = await openDocuments(page);
  await sheet2.getByRole("button", { name: "Remove Grandma.pdf" }).click();
  await expect(sheet2.getByTestId("document")).toHaveCount(0);
  await page.keyboard.press("Escape");
  await ask(page, "Once more: the soup recipe's secret ingredient?");
  expect((await lastSystemTexts(tail)).join()).not.toContain("smoked paprika");
});

test("a scanned PDF and one with a password are refused with their reasons, and nothing is stored", async ({
  page,
}) => {
  await openApp(page);
  await enterKey(page, `sk-e2e-docs-${randomBytes(2).toString("hex")}`);
  const sheet = await openDocuments(page);
  await addFile(page, "Scan.pdf", "application/pdf", await scannedPdf());
  await expect(sheet.getByTestId("document-refused").filter({ hasText: "Scan.pdf" })).toContainText(
    "no text to read: it looks like a scan",
  );
  await addFile(page, "Locked.pdf", "application/pdf", await passwordPdf());
  await expect(
    sheet.getByTestId("document-refused").filter({ hasText: "Locked.pdf" }),
  ).toContainText("protected by a password");
  await addFile(page, "photo.png", "image/png", Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await expect(
    sheet.getByTestId("document-refused").filter({ hasText: "photo.png" }),
  ).toContainText("Velmora reads PDF, .txt and .md files.");
  // Refusals carry a test id of their own, so they can be on the screen while the count of
  // documents is zero.
  await expect(sheet.getByTestId("document")).toHaveCount(0);
  await page.reload();
  // The reload drops what was only on the screen, and the empty list then shows that no refused
  // file was kept.
  const after = await openDocuments(page);
  await expect(after.getByText("No documents yet.")).toBeVisible();
});

test("an embedding cut off mid-way by a reload goes on after it, and no passage is embedded twice", async ({
  page,
}) => {
  await openApp(page);
  const tail = randomBytes(2).toString("hex");
  await enterKey(page, `sk-e2e-docs-${tail}`);
  // 70 short pages, about one passage each: two requests of at most 64. The second is held for 4 s.
  const pages = Array.from({ length: 70 }, (_, i) =>
    i === 66
      ? `Page ${i + 1} [hold=4000@embeddings] about dogs and cats.`
      : `Page ${i + 1} of the handbook: notes number ${i} on topic ${i * 7}, filed under shelf ${i % 9} with care and order. Each note keeps its own place in the row, written down on the day it came in, read again at the end of the week, and set aside once its work is done.`,
  );
  const sheet = await openDocuments(page);
  // Form feeds separate the pages of a text file. The hold mark is on page 67, past the first 64
  // passages, so it delays the second request and not the first.
  await addFile(page, "handbook.txt", "text/plain", Buffer.from(pages.join("\f")));
  const row = sheet.getByTestId("document").filter({ hasText: "handbook.txt" });
  // This state means the first request is stored and the second is still waiting, which is the
  // moment the reload has to hit.
  await expect(row.getByTestId("document-state")).toContainText(/Embedding 64 of \d+/);
  // The app decides how many passages there are, so the total is read from the row: "Embedding 64
  // of 70" gives 70. Without a match it is NaN, and the comparison below fails.
  const total = Number(
    /of (\d+)/.exec((await row.getByTestId("document-state").textContent()) ?? "")?.[1],
  );
  expect(total).toBeGreaterThan(64);
  await page.reload();
  await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
  const after = await openDocuments(page);
  // The held passage has to be sent again after the reload, so the time allowed must cover its 4
  // seconds.
  await expect(after.getByTestId("document").filter({ hasText: "handbook.txt" })).toHaveAttribute(
    "data-state",
    "ready",
    { timeout: 20_000 },
  );
  // Only requests answered with 200 count as embedded. Those whose input is a single string
  // instead of a list are left out, as the passages go in lists.
  const answered = (await seenRequests()).filter(
    (r) =>
      r.headers.authorization === `Bearer sk-…${tail}` &&
      r.kind === "embeddings" &&
      r.status === 200 &&
      Array.isArray(JSON.parse(r.body).input),
  );
  const inputs = answered.flatMap((r) => JSON.parse(r.body).input as string[]);
  // Both checks are needed. With 70 passages, 64 and 6 make 70, while repeating the first request
  // would make 134. The set also catches one passage sent twice in place of another; it works
  // because each page's text differs.
  expect(inputs).toHaveLength(total);
  expect(new Set(inputs).size).toBe(total);
});

test("a backup carries the documents with the conversation to another phone", async ({
  page,
  browser,
}) => {
  await openApp(page);
  await enterKey(page, `sk-e2e-docs-${randomBytes(2).toString("hex")}`);
  const sheet = await openDocuments(page);
  await addFile(
    page,
    "lease.txt",
    "text/plain",
    Buffer.from("The rent of the flat is due on the first day of each month, paid to the bank."),
  );
  await expect(sheet.getByTestId("document")).toHaveAttribute("data-state", "ready");
  await page.keyboard.press("Escape");
  await ask(page, "When is the rent due for the flat?");
  const downloading = page.waitForEvent("download");
  await chooseMenu(page, "Back up history");
  const download = await downloading;
  const backup = await readFile(await download.path());

  // A new context shares no storage with the first one, so whatever it shows later can only have
  // come through the backup file.
  const fresh = await browser.newContext({
    baseURL: `${APP_ORIGIN}/`,
    viewport: { width: 412, height: 915 },
  });
  try {
    const other = await fresh.newPage();
    await openApp(other);
    const choosing = other.waitForEvent("filechooser");
    await chooseMenu(other, "Restore from backup");
    await (await choosing).setFiles({
      name: download.suggestedFilename(),
      mimeType: "application/octet-stream",
      buffer: backup,
    });
    await other
      .getByRole("dialog", { name: "Restore from backup?" })
      .getByRole("button", { name: "Replace" })
      .click();
    // The two messages are the one question and its reply.
    await expect(other.getByRole("alert")).toHaveText(/^Restored 2 messages/);
    const restored = await openDocuments(other);
    // No key was entered in this context, so the document is ready on the strength of the backup
    // alone.
    await expect(restored.getByTestId("document").filter({ hasText: "lease.txt" })).toHaveAttribute(
      "data-state",
      "ready",
    );
  } finally {
    // The test opened this context itself, so it also closes it, even when an expectation above
    // fails.
    await fresh.close();
  }
});
