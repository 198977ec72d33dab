/*
 * Takes the app through a key, a text message and a picture message while three listeners gather
 * trouble: policy violations in the page, console and page errors, and errors from workers. The
 * listeners are attached before the first navigation, and what they gathered is compared with
 * empty lists once the whole road is done. In between, the response headers are checked for the
 * policy itself, since an app served without one would have nothing to violate.
 */
import { expect, test } from "@playwright/test";
import { solidPng } from "../pictureFiles";
import { enterKey, openApp, pickFromGallery, REPLY_END, send } from "./appSteps";

test("the app runs under its content policy without a single violation", async ({ page }) => {
  // Listening from before the first script, so no violation at start-up goes unseen.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The init script runs in the page and shares no variables with the test, so the list hangs on
    // window, where the last step can read it.
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const errors: string[] = [];
  // A service's error answer is logged too; it is no matter of the policy (a refused
  // request is "Refused to connect", and has no status).
  const answered = /^Failed to load resource: the server responded with a status of/;
  page.on("console", (message) => {
    if (message.type() === "error" && !answered.test(message.text())) errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  // Worker messages get a listener of their own and a prefix that tells their origin in a failure.
  page.on("worker", (worker) =>
    worker.on("console", (message) => {
      if (message.type() === "error") errors.push(`worker: ${message.text()}`);
    }),
  );

  // The address is opened directly here because the headers can be read only from the navigation's
  // response. Without a response the empty object makes the checks below fail.
  const response = await page.goto("./");
  const headers = response?.headers() ?? {};
  expect(headers["content-security-policy"]).toContain("default-src 'none'");
  expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  expect(headers["referrer-policy"]).toBe("no-referrer");

  await openApp(page);
  await enterKey(page);
  await send(page, "Tell me something with code");
  await expect(page.getByTestId("reply-card")).toContainText(REPLY_END);

  await pickFromGallery(page, [
    { name: "p.png", mimeType: "image/png", buffer: solidPng(64, 48, [10, 200, 90]) },
  ]);
  await expect(page.locator("img[data-testid=thumbnail]")).toHaveCount(1);
  await send(page, "What is in this picture?");
  // Two replies are on the screen by now, so the filter picks the one that answers the picture.
  await expect(page.getByTestId("reply-card").filter({ hasText: "1 picture" })).toBeVisible();
  await page.getByRole("button", { name: "Open picture" }).click();
  await expect(page.getByRole("heading", { name: "Image" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Image" })).toBeHidden();

  expect(
    await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  ).toEqual([]);
  expect(errors).toEqual([]);
});
