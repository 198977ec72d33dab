/** Steps through the built app that several browser tests take. */
import { expect, type Page } from "@playwright/test";

/** The stand-in's replies end with this sentence. */
export const REPLY_END = "This is the local stand-in server, not the real service.";

export const composer = (page: Page) =>
  page.getByRole("textbox", { name: "Type your message here..." });
export const messageList = (page: Page) => page.getByTestId("message-list");

export async function openApp(page: Page): Promise<void> {
  await page.goto("./");
  await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
}

/** Enters a key in the drawer and submits it (checked at once), then closes the drawer. */
export async function enterKey(page: Page, key = "sk-test"): Promise<void> {
  await page.getByRole("button", { name: "Open settings" }).click();
  const field = page.getByLabel("API Key");
  await field.fill(key);
  await field.press("Enter");
  await expect(page.getByTestId("key-status")).toHaveAttribute("data-status", "check");
  await page.keyboard.press("Escape");
  await expect(field).toBeHidden();
}

export async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/** Picks files through the attachment menu's "Gallery". */
export async function pickFromGallery(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  await page.getByRole("button", { name: "Attach pictures" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "Gallery" }).click();
  await (await chooser).setFiles(files);
}
