/**
 * A 300-page PDF added in the built app, the processor slowed 4x: read and
 * cut in the reading worker while the screen's thread stays free (no task
 * over 100 ms), in less time than half of its embedding, against the
 * stand-in answering each batch after a fixed 50 ms as a service would.
 */
import type { Browser, Page } from "@playwright/test";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { type StandIn, startStandIn } from "../server/standIn";
import { longestTaskBetween, traced } from "./uiTrace";

const PAGES = 300;
const CPU_SLOWDOWN = 4;
const TASK_TARGET = 100;
const RATIO_TARGET = 0.5;

const verdict = (ok: boolean) => (ok ? "met" : "NOT MET");
const ms = (x: number) => `${x.toFixed(0)} ms`;

/** A book of `pages` pages of about 40 lines of prose each. */
async function bookPdf(pages: number): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const words =
    "the harbour keeps its records of ships cargo tides and weather for every season".split(" ");
  for (let p = 0; p < pages; p++) {
    const page = pdf.addPage([595, 842]);
    for (let line = 0; line < 40; line++) {
      const text = Array.from(
        { length: 12 },
        (_, w) => words[(p * 7 + line * 3 + w) % words.length],
      ).join(" ");
      page.drawText(`${text}.`, { x: 40, y: 800 - line * 19, size: 11, font });
    }
  }
  return Buffer.from(await pdf.save());
}

async function pointAtStandIn(page: Page, standIn: StandIn): Promise<void> {
  await page.getByRole("button", { name: "Open settings" }).click();
  const address = page.getByLabel("Service address");
  await address.fill(standIn.url);
  await address.press("Enter");
  const key = page.getByLabel("API Key");
  await key.fill("sk-bench-documents");
  await key.press("Enter");
  await page.getByTestId("key-status").and(page.locator("[data-status=check]")).waitFor();
  await page.keyboard.press("Escape");
}

export async function documentsPdfFigures(browser: Browser, origin: string): Promise<boolean> {
  const standIn = await startStandIn({ embeddingDelayMs: 50, origins: [origin] });
  const pdf = await bookPdf(PAGES);
  const page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  try {
    await page.goto(`${origin}/app/`);
    await page.getByTestId("message-list").and(page.locator("[data-history=loaded]")).waitFor();
    await pointAtStandIn(page, standIn);
    // The start's idle-time work done first: what is measured is the document's.
    await page.waitForTimeout(4000);
    const session = await page.context().newCDPSession(page);
    await session.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.getByRole("button", { name: "Actions" }).click();
    await page.getByRole("button", { name: "ChatPDF" }).click();
    // The sheet drawn and its code in: what is measured is the reading.
    await page.getByRole("button", { name: "Add a document" }).waitFor();
    await page.waitForTimeout(1500);
    let read = 0;
    const trace = await traced(browser, page, async () => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Add a document" }).click();
      const start = await page.evaluate(() => {
        performance.mark("pdf-0");
        return performance.now();
      });
      await (await chooser).setFiles({
        name: "harbour.pdf",
        mimeType: "application/pdf",
        buffer: pdf,
      });
      // The file's bytes reach the page through the test's own channel (one task of the
      // harness's): the screen's tasks are counted from here, the time from before it.
      await page.evaluate(() => performance.mark("reading-0"));
      await page.getByTestId("document-asking").waitFor({ timeout: 300_000 });
      read =
        (await page.evaluate(() => {
          performance.mark("pdf-1");
          performance.mark("reading-1");
          return performance.now();
        })) - start;
    });
    const asked = await page.getByTestId("document-asking").innerText();
    const requestsBefore = standIn.requestsTo("/v1/embeddings").length;
    const embedStart = Date.now();
    await page.getByRole("button", { name: "Embed" }).click();
    await page
      .getByTestId("document")
      .and(page.locator("[data-state=ready]"))
      .waitFor({ timeout: 300_000 });
    const embedding = Date.now() - embedStart;
    const requests = standIn.requestsTo("/v1/embeddings").length - requestsBefore;
    const longest = longestTaskBetween(trace, "reading-");
    const ratio = read / embedding;
    const taskOk = longest <= TASK_TARGET;
    const ratioOk = ratio <= RATIO_TARGET;
    console.log(
      `  Adding a ${PAGES}-page text PDF (${(pdf.length / 1e6).toFixed(1)} MB): ${asked.replace(/\s*\n\s*/g, " · ")}`,
    );
    console.log(
      `    longest task on the screen's thread while it is read and cut ${ms(longest)}   (target: no task over ${TASK_TARGET} ms: ${verdict(taskOk)})`,
    );
    console.log(
      `    read and cut ${ms(read)}; embedded in ${requests} requests of 50 ms service time each, ${ms(embedding)}: ${ratio.toFixed(2)}x   (target <= ${RATIO_TARGET}x: ${verdict(ratioOk)})`,
    );
    return taskOk && ratioOk;
  } finally {
    await page.close();
    await standIn.close();
  }
}
