/*
 * Takes the app from a start with no key to a first answered message. The first test follows the
 * welcome into the settings drawer, enters a key there and sends a message, reloading after both
 * steps to see what was kept. The second leaves the key out and collects requests and console
 * errors from before the app opens.
 */
import { expect, test } from "@playwright/test";
import { composer, openApp, REPLY_END, send } from "./appSteps";

test("a first start says what Velmora is and leads to the key field; the welcome goes with the first message", async ({
  page,
}) => {
  await openApp(page);
  const welcome = page.getByTestId("conversation-welcome");
  await expect(welcome.getByRole("heading", { name: "Welcome to Velmora" })).toBeVisible();
  await expect(welcome.getByRole("link", { name: "Get a key from OpenAI" })).toHaveAttribute(
    "href",
    "https://platform.openai.com/account/api-keys",
  );

  await welcome.getByRole("button", { name: "Add your OpenAI API key" }).click();
  const field = page.getByLabel("API Key");
  await expect(field).toBeVisible();
  // The typing below goes to whichever element has the focus, so the field must hold it first.
  await expect(field).toBeFocused();
  // The drawer says where the key goes: the service address in force.
  await expect(page.getByTestId("settings-drawer")).toContainText(
    /Your API key is sent only to the service address below \(http:\/\/127\.0\.0\.1:\d+\)/,
  );
  await page.keyboard.type("sk-test");
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("key-status")).toHaveAttribute("data-status", "check");
  await page.keyboard.press("Escape");
  await expect(field).toBeHidden();

  // With a key: one line in the same place, after a reload too.
  await expect(welcome).toHaveText("Type a message below to start.");
  await page.reload();
  await expect(welcome).toHaveText(/^Type a message below/);

  await send(page, "Hello there");
  await expect(page.getByTestId("user-card")).toHaveText("Hello there");
  // A count of zero asks that the welcome has left the page, not just that it is hidden.
  await expect(welcome).toHaveCount(0);
  // The reply must be complete before the reload, which would cut off one still streaming.
  await expect(page.getByTestId("reply-card")).toContainText(REPLY_END);
  await page.reload();
  await expect(page.getByTestId("user-card")).toHaveText("Hello there");
  await expect(welcome).toHaveCount(0);
  await expect(composer(page)).toBeVisible();
});

test("before a key is entered nothing is asked of the service, so a first start logs no refusal", async ({
  page,
}) => {
  const asked: string[] = [];
  const errors: string[] = [];
  page.on("request", (request) => {
    // Matching on the path alone counts a request to any host and leaves out the app's own files.
    if (new URL(request.url()).pathname.startsWith("/v1/")) asked.push(request.url());
  });
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await openApp(page);
  await page.getByRole("button", { name: "Open settings" }).click();
  await expect(page.getByLabel("API Key")).toBeVisible();
  // The drawer's sections ask for the account's models as they open: with no key, none may.
  await page.waitForTimeout(2500);
  // An absence cannot be awaited: the fixed pause gives late requests time to reach the arrays.
  expect(asked).toEqual([]);
  expect(errors).toEqual([]);
});
