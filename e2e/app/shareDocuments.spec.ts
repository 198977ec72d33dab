import { randomBytes } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { APP_ORIGIN } from "../ports";
import { seenRequests } from "../standIn";
import { composer, enterKey, openApp } from "./appSteps";

/** A PDF of these pages, one line of text each. */
async function textPdf(pages: string[]): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const line of pages) {
    // One page per entry, so the array's length is the page count the sheet reports: three lines
    // give "3 pages".
    pdf.addPage([595, 842]).drawText(line, { x: 50, y: 780, size: 12, font });
  }
  return Buffer.from(await pdf.save());
}

/** Shares `file` as a document from a page of no origin, as the system (or any site) posts it. */
async function shareDocument(page: Page, name: string, buffer: Buffer) {
  await openApp(page);
  // The app is opened first so that its service worker is installed; `ready` resolves once one is
  // active, and the form's post is a navigation that an active worker can handle.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.goto("about:blank");
  await page.setContent(`
    <form method="post" enctype="multipart/form-data" action="${APP_ORIGIN}/share-target">
      <input type="file" name="documents">
      <button>Share</button>
    </form>`);
  await page
    .locator("input[type=file]")
    .setInputFiles({ name, mimeType: "application/pdf", buffer });
  await page.getByRole("button", { name: "Share" }).click();
}

async function openDocuments(page: Page) {
  await page.getByRole("button", { name: "Actions" }).click();
  const actions = page.getByRole("presentation").filter({ hasText: "Select your actions" });
  await actions.getByRole("button", { name: "ChatPDF" }).click();
  const sheet = page.getByRole("presentation").filter({ hasText: "Add a document" });
  await expect(sheet).toBeVisible();
  return sheet;
}

test("the manifest takes PDFs and text files as documents beside pictures", async ({ page }) => {
  await openApp(page);
  // Runs inside the page, where `link.href` is already absolute and the fetch has the app's own
  // origin.
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return (await fetch(link!.href)).json();
  });
  const documents = manifest.share_target.params.files.find(
    (f: { name: string }) => f.name === "documents",
  );
  expect(documents.accept).toEqual(expect.arrayContaining(["application/pdf", "text/plain"]));
});

test("a shared PDF is offered as a document: Add reads and embeds it as a picked one is, Discard keeps nothing", async ({
  page,
}) => {
  // Eight random hex digits make the word unique to this run, so a search of the log for it finds
  // requests carrying this PDF's text.
  const word = `lease${randomBytes(4).toString("hex")}`;
  await openApp(page);
  await enterKey(page);
  const pdf = await textPdf([
    `The ${word} starts in March.`,
    `The ${word} rent is due on the first day of each month.`,
    `The ${word} ends after two years.`,
  ]);
  await shareDocument(page, "Lease.pdf", pdf);

  // Offered, never put in the composer, nothing read or sent before the tap.
  const offer = page.getByTestId("shared-document");
  await expect(offer).toHaveText(/From another app: Add Lease\.pdf to your documents\?/);
  await expect(page.getByTestId("shared-banner")).toHaveCount(0);
  await expect(composer(page)).toHaveValue("");
  expect(new URL(page.url()).search).toBe("");
  // Read after the offer has appeared: before that, an empty result would prove nothing.
  expect((await seenRequests()).filter((r) => JSON.stringify(r).includes(word))).toEqual([]);

  await offer.getByRole("button", { name: "Add" }).click();
  await expect(offer).toHaveCount(0);
  const sheet = page.getByRole("presentation").filter({ hasText: "Add a document" });
  const row = sheet.getByTestId("document").filter({ hasText: "Lease.pdf" });
  // Waiting for `ready` first matters for the log below, which is read once and not polled.
  await expect(row).toHaveAttribute("data-state", "ready");
  await expect(row).toContainText("3 pages");
  await expect(row.getByTestId("document-state")).toHaveText("Ready");
  // Only the passages' text went out, to the embeddings endpoint.
  const sent = (await seenRequests()).filter((r) => JSON.stringify(r).includes(word));
  // Without this check the loop would pass on an empty list.
  expect(sent.length).toBeGreaterThan(0);
  for (const r of sent) expect(r.path).toContain("/embeddings");

  // A word of its own, since the lease's requests are already in the log.
  const other = `forged${randomBytes(4).toString("hex")}`;
  await shareDocument(page, "Forged.pdf", await textPdf([`${other} one`, `${other} two`]));
  await expect(offer).toHaveText(/Add Forged\.pdf to your documents\?/);
  await offer.getByRole("button", { name: "Discard" }).click();
  await expect(offer).toHaveCount(0);
  const documents = await openDocuments(page);
  // The lease's row is awaited first: it shows that the list is drawn and outlived the new page
  // load, so the zero count after it means something.
  await expect(documents.getByTestId("document").filter({ hasText: "Lease.pdf" })).toHaveCount(1);
  await expect(documents.getByTestId("document").filter({ hasText: "Forged.pdf" })).toHaveCount(0);
  expect((await seenRequests()).filter((r) => JSON.stringify(r).includes(other))).toEqual([]);
});

/** A page with a drawing and no text layer, as a scanner makes it. */
async function scannedPdf(): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  // Shapes alone, with no `drawText`, leave nothing for text extraction to find.
  pdf.addPage([595, 842]).drawRectangle({ x: 40, y: 40, width: 500, height: 700, borderWidth: 3 });
  return Buffer.from(await pdf.save());
}

test("shared documents meet the picker's refusals; a text file in any field is offered, the share's text goes to the composer", async ({
  page,
}) => {
  await openApp(page);
  await enterKey(page);
  // Locators are looked up anew at each use, so these two stay valid across the page loads below.
  const offer = page.getByTestId("shared-document");
  const sheet = page.getByRole("presentation").filter({ hasText: "Add a document" });

  await shareDocument(page, "Scan.pdf", await scannedPdf());
  await offer.getByRole("button", { name: "Add" }).click();
  await expect(sheet.getByTestId("document-refused").filter({ hasText: "Scan.pdf" })).toContainText(
    "no text to read: it looks like a scan",
  );
  await expect(sheet.getByTestId("document")).toHaveCount(0);

  // Past the documents' 50 MB yet within the share's body limit: taken by the service
  // worker, refused by the documents as a picked file is. Posted by the page itself
  // (a file input cannot be handed this much).
  await page.reload();
  // A fetch passes through the worker only when the page is controlled by it, which an active
  // worker alone does not ensure.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const opened = await page.evaluate(async (action) => {
    const form = new FormData();
    // 50 × 1024 × 1024 + 1 = 52,428,801 bytes, one past the limit.
    const big = new Uint8Array(50 * 1024 * 1024 + 1);
    form.set("documents", new File([big], "Huge.pdf", { type: "application/pdf" }));
    // The fetch follows redirects without moving the page; its final address is handed back so
    // that `goto` can open it, as a form's post would by itself.
    return (await fetch(action, { method: "POST", body: form })).url;
  }, `${APP_ORIGIN}/share-target`);
  await page.goto(opened);
  await expect(offer).toHaveText(/Add Huge\.pdf to your documents\?/);
  await offer.getByRole("button", { name: "Add" }).click();
  await expect(sheet.getByTestId("document-refused").filter({ hasText: "Huge.pdf" })).toContainText(
    "This file is larger than 50 MB.",
  );

  // A forged form puts a text file among the pictures, with a line of text.
  await openApp(page);
  // Written out here because `shareDocument`'s form has neither a text field nor a `pictures` one.
  await page.goto("about:blank");
  await page.setContent(`
    <form method="post" enctype="multipart/form-data" action="${APP_ORIGIN}/share-target">
      <input name="text" value="Notes from the meeting">
      <input type="file" name="pictures">
      <button>Share</button>
    </form>`);
  await page.locator("input[type=file]").setInputFiles({
    name: "notes.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("The meeting moved the launch to May.\n\nThe budget stays as it was.\n"),
  });
  await page.getByRole("button", { name: "Share" }).click();
  await expect(composer(page)).toHaveValue("Notes from the meeting");
  await expect(page.getByTestId("shared-banner")).toContainText(
    "From another app: Notes from the meeting",
  );
  // The text file arrived under `pictures` yet must not become an attached picture; the banner is
  // awaited first, so the share has been taken in by now.
  await expect(page.locator("img[data-testid=thumbnail]")).toHaveCount(0);
  await offer.getByRole("button", { name: "Add" }).click();
  const row = sheet.getByTestId("document").filter({ hasText: "notes.txt" });
  await expect(row.getByTestId("document-state")).toHaveText("Ready");
});
