/*
 * Covers the refusal path of dictation: the panel opens although the browser denies the
 * microphone, and shows the reason as an alert.
 */
import { expect, test } from "@playwright/test";
import { openApp } from "./appSteps";
import { browserWith } from "./microphone";

// No fake prompt: the browser refuses the microphone, as a user who says no.
test.use(browserWith(["--use-fake-device-for-media-stream", "--deny-permission-prompts"]));

test.describe("Dictation without the microphone", () => {
  test("a refused microphone says so", async ({ page }) => {
    await openApp(page);
    await page.getByRole("button", { name: "Dictate" }).click();
    const panel = page.getByRole("region", { name: "Dictation" });
    await expect(panel.getByRole("alert")).toHaveText(
      "Velmora may not use the microphone. Allow it in the browser's site settings to dictate.",
    );
    // The panel does not go away by itself after the refusal; Close has to work without a
    // recording.
    await panel.getByRole("button", { name: "Close" }).click();
    await expect(panel).toBeHidden();
  });
});
