import { expect, test } from "@playwright/test";
import { seenRequests } from "../standIn";
import { enterKey, openApp } from "./appSteps";
import { browserWith } from "./microphone";

test.use(browserWith(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]));

test.describe("Dictation", () => {
  test("the fake microphone's words land in the composer at the cursor, and nothing is sent", async ({
    page,
  }) => {
    await openApp(page);
    await enterKey(page);
    const field = page.getByRole("textbox", { name: "Type your message here..." });
    await field.fill("Dear Sam, see you");
    // The cursor after "Dear Sam,".
    await field.evaluate((input: HTMLTextAreaElement) => input.setSelectionRange(9, 9));
    await page.getByRole("button", { name: "Dictate" }).click();
    const panel = page.getByRole("region", { name: "Dictation" });
    // Stop waits for a full second on the clock, so there is sound to upload.
    await expect(panel.getByTestId("dictation-time")).toHaveText("0:01", { timeout: 10_000 });
    await panel.getByRole("button", { name: "Stop" }).click();
    await expect(panel).toBeHidden({ timeout: 20_000 });
    // The cursor at 9 leaves " see you" behind it with its own space, so the one space added
    // stands before the dictated words.
    await expect(field).toHaveValue(
      /^Dear Sam, Dictated to the stand-in: [\d,]+ bytes of webm, [\d.]+ s long\. see you$/,
    );
    const asked = (await seenRequests()).filter((r) => r.path === "/v1/audio/transcriptions");
    expect(asked.at(-1)?.body).toContain('name="model"\r\n\r\ngpt-transcribe');
    // Nothing was sent: no message, no reply.
    await expect(page.getByTestId("user-card")).toHaveCount(0);
  });
});
