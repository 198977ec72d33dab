/**
 * The README's screenshots of the chat screen, dark and light, in the phone
 * viewport: a reply of the stand-in with a typeset formula and a drawn
 * diagram. Written only when asked for:
 *
 *   VELMORA_SCREENSHOTS=1 npx playwright test e2e/app/readmeScreenshots.spec.ts
 */
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { enterKey, messageList, openApp, REPLY_END, send } from "./appSteps";

const DOCS = fileURLToPath(new URL("../../docs/", import.meta.url));

test.skip(!process.env.VELMORA_SCREENSHOTS, "writes the README's pictures only when asked");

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
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${DOCS}screenshot-${theme}.png` });
  });
}
