/*
 * Checks the app's frame without sending any message: theme, font, menu, About dialog, manifest
 * and offline start. Most of it is read from the rendered page, while the manifest and
 * configuration files are fetched directly. The offline test depends on its order, since the
 * service worker must control the page before the network goes away.
 */
import { expect, test } from "@playwright/test";

/**
 * Only the beginning and end of the About text are pinned, together with one phrase and the number
 * of paragraphs.
 */
const ABOUT_START = "Welcome to Velmora! Our goal is to provide you with easy access";
const ABOUT_END = "Thank you for choosing us!";

test.describe("app shell", () => {
  // The emulated system prefers light, so a dark first start can only be the app's own default.
  test.use({ colorScheme: "light" });

  test("first start opens in dark with the app bar, even on a light system", async ({ page }) => {
    await page.goto("./");
    await expect(page.getByRole("heading", { name: "Conversation" })).toBeVisible();
    await expect(page.locator("[data-theme-mode]")).toHaveAttribute("data-theme-mode", "dark");
    await expect(page.getByRole("button", { name: "Open settings" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Switch theme" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    // The computed family is just the list the styles ask for, whether or not a font was found;
    // loading a face below settles that.
    const font = await page
      .getByRole("heading", { name: "Conversation" })
      .evaluate((el) => getComputedStyle(el).fontFamily);
    expect(font).toContain("Poppins");
    // The font is shipped with the app, not fetched from a font service.
    const faces = await page.evaluate(
      async () => (await document.fonts.load('500 20px "Poppins"', "Conversation")).length,
    );
    // The load gives an empty array when no declared face matches the family.
    expect(faces).toBeGreaterThan(0);
  });

  test("the theme switch is remembered across a reload", async ({ page }) => {
    await page.goto("./");
    const shell = page.locator("[data-theme-mode]");
    await expect(shell).toHaveAttribute("data-theme-mode", "dark");
    await page.getByRole("button", { name: "Switch theme" }).click();
    await expect(shell).toHaveAttribute("data-theme-mode", "light");
    // The theme is kept as text: "false" stands for light.
    expect(await page.evaluate(() => localStorage.getItem("theme"))).toBe("false");
    await page.reload();
    await expect(shell).toHaveAttribute("data-theme-mode", "light");
    // Switching back and reloading once more shows that dark is restored as well as light.
    await page.getByRole("button", { name: "Switch theme" }).click();
    await expect(shell).toHaveAttribute("data-theme-mode", "dark");
    await page.reload();
    await expect(shell).toHaveAttribute("data-theme-mode", "dark");
  });

  test("the menu shows the donation button and the About dialog with the version", async ({
    page,
  }) => {
    await page.goto("./");
    await page.getByRole("button", { name: "Menu" }).click();
    await expect(page.getByRole("menuitem", { name: "Buy me a coffee" })).toBeVisible();
    await page.getByRole("menuitem", { name: "About" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByRole("heading", { name: "Velmora" })).toBeVisible();
    await expect(dialog.getByTestId("about-version")).toHaveText("1.0.0");
    const text = await dialog.getByTestId("about-text").innerText();
    expect(text.startsWith(ABOUT_START)).toBe(true);
    expect(text.endsWith(ABOUT_END)).toBe(true);
    expect(text).toContain("Open AI (ChatGPT or Chat GPT trademarks) Inc.");
    // innerText parts paragraphs with a blank line, so four pieces mean four paragraphs.
    expect(text.split("\n\n")).toHaveLength(4);
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toBeHidden();
  });

  test("the installable manifest asks for portrait and names the app", async ({ request }) => {
    const manifest = await (await request.get("manifest.webmanifest")).json();
    expect(manifest).toMatchObject({
      name: "Velmora",
      display: "standalone",
      orientation: "portrait",
    });
    // The icon's address comes from the manifest, so this fails when the manifest points to a file
    // that is not served.
    const icon = await request.get(manifest.icons[0].src);
    expect(icon.headers()["content-type"]).toBe("image/png");
    for (const path of ["characters", "model", "style"]) {
      expect((await request.get(`lib/assets/config/${path}.json`)).ok()).toBe(true);
    }
  });

  test("the shell opens offline after the service worker has cached it", async ({
    page,
    context,
  }) => {
    await page.goto("./");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first load may have begun before there was a worker; a reload lets the active worker
    // take the page.
    await page.reload();
    // Control can come a moment after the load, hence the poll. Going offline before it would
    // leave the next reload with nothing to answer it.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("heading", { name: "Conversation" })).toBeVisible();
    await page.getByRole("button", { name: "Menu" }).click();
    await expect(
      page.getByRole("menuitem", { name: "Buy me a coffee" }).locator("img"),
    ).toHaveJSProperty("complete", true);
  });
});
