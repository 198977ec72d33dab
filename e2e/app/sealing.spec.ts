/*
 * Makes IndexedDB fail before the app starts, enters a key, and checks that the failure reaches
 * the user and leaves no key in local storage.
 */
import { expect, test } from "@playwright/test";
import { openApp } from "./appSteps";

test("a key that cannot be sealed is not stored, and the drawer says why", async ({ page }) => {
  // A browser that refuses IndexedDB to this page (as some private modes do).
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so the app meets this replacement at its first call.
    // The alert quotes the exception's message in brackets.
    IDBFactory.prototype.open = () => {
      throw new DOMException("Access to IndexedDB is denied.", "SecurityError");
    };
  });
  await openApp(page);
  await page.getByRole("button", { name: "Open settings" }).click();
  const field = page.getByLabel("API Key");
  await field.fill("sk-unsealable");
  await field.press("Enter");
  await expect(page.getByRole("alert")).toHaveText(
    "Your API key could not be stored securely: the browser's key store (IndexedDB) is not available (Access to IndexedDB is denied).",
  );
  await expect(page.getByTestId("key-status")).toHaveAttribute("data-status", "lock");
  // getItem gives null only for an entry that does not exist; an empty stored value would fail
  // here.
  expect(await page.evaluate(() => localStorage.getItem("apiKey"))).toBeNull();
});
