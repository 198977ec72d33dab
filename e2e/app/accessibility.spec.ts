/*
 * Walks one page through the built app and expects an empty list of accessibility findings at each
 * stop. The stops build on each other: the picture picked for the conversation scan stays attached
 * until the second message, and the scans after the theme switch run in light mode.
 */
import { expect, test } from "@playwright/test";
import { solidPng } from "../pictureFiles";
import { enterKey, openApp, pickFromGallery, REPLY_END, send } from "./appSteps";
import { axeFindings as findings } from "./axeFindings";

test("no serious accessibility finding on any screen", async ({ page }) => {
  // Triples the test's timeout, since six scans and two replies share it.
  test.slow();
  await openApp(page);
  expect(await findings(page), "first start").toEqual([]);

  await page.getByRole("button", { name: "Open settings" }).click();
  await expect(page.getByLabel("API Key")).toBeVisible();
  expect(await findings(page), "settings drawer").toEqual([]);
  await page.keyboard.press("Escape");

  await enterKey(page);
  await send(page, "Show me some code");
  // The closing sentence shows that the reply is complete, so the scan doesn't catch it half
  // streamed.
  await expect(page.getByTestId("reply-card")).toContainText(REPLY_END);
  await pickFromGallery(page, [
    { name: "p.png", mimeType: "image/png", buffer: solidPng(64, 48, [90, 40, 200]) },
  ]);
  await expect(page.locator("img[data-testid=thumbnail]")).toHaveCount(1);
  expect(await findings(page), "conversation").toEqual([]);
  await page.getByRole("button", { name: "Switch theme" }).click();
  await expect(page.locator("[data-theme-mode]")).toHaveAttribute("data-theme-mode", "light");
  // The button's tooltip, which the pointer left over it opened, goes.
  await page.mouse.move(200, 400);
  await expect(page.getByRole("tooltip")).toBeHidden();
  expect(await findings(page), "conversation, light").toEqual([]);

  await page.getByRole("button", { name: "Actions" }).click();
  await expect(page.getByText("Select your actions")).toBeVisible();
  expect(await findings(page), "actions sheet").toEqual([]);
  await page.keyboard.press("Escape");
  // Waits for the sheet to go, so that it can't cover the composer used next.
  await expect(page.getByText("Select your actions")).toBeHidden();

  await send(page, "What is in this picture?");
  // The filter singles out the second reply; the first card is still in the list.
  await expect(page.getByTestId("reply-card").filter({ hasText: "1 picture" })).toBeVisible();
  await page.getByRole("button", { name: "Open picture" }).click();
  await expect(page.getByRole("heading", { name: "Image" })).toBeVisible();
  expect(await findings(page), "picture page").toEqual([]);
});
