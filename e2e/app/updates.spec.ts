import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type ServedFolder, serveFolder } from "../staticFolder";
import { axeFindings } from "./axeFindings";

/** What the worker of the next version adds: it answers which version it is. */
const NEXT_VERSION = `
self.addEventListener("message", (event) => {
  if (event.data === "version?") event.source.postMessage("next");
});`;

/** The version of the worker that controls the page: "next", or "first" for any other. */
function controllingVersion(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const controller = navigator.serviceWorker.controller;
    if (!controller) return "none";
    return new Promise<string>((resolve) => {
      navigator.serviceWorker.addEventListener("message", (event) => resolve(String(event.data)), {
        once: true,
      });
      controller.postMessage("version?");
      setTimeout(() => resolve("first"), 1000);
    });
  });
}

let folder: string;
let served: ServedFolder;

// A copy of the built app of its own, so its worker can be replaced by a new version.
test.beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "velmora-update-"));
  cpSync("dist-e2e", folder, { recursive: true });
  served = await serveFolder(folder);
});

test.afterEach(async () => {
  await served.close();
  rmSync(folder, { recursive: true, force: true });
});

for (const opened of ["installed", "first visit"] as const) {
  test(`a new version is offered when the app comes back, and Reload moves to it (${opened})`, async ({
    page,
  }) => {
    await page.goto(served.url);
    await expect(page.getByRole("heading", { name: "Conversation" })).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    if (opened === "installed") {
      // The app as the user has it: opened again once its worker is active.
      await page.reload();
      expect(await controllingVersion(page)).toBe("first");
    }

    const worker = join(folder, "sw.js");
    writeFileSync(worker, readFileSync(worker, "utf8") + NEXT_VERSION);
    const notice = page.getByText("A new version is ready");
    await expect(notice).toBeHidden();
    // Back in the foreground, the app looks for a new version.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect(notice).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);

    const reloaded = page.waitForEvent("load");
    await page.getByRole("button", { name: "Reload" }).click();
    await reloaded;
    await expect(page.getByRole("heading", { name: "Conversation" })).toBeVisible();
    expect(await controllingVersion(page)).toBe("next");
    await expect(notice).toBeHidden();
  });
}
