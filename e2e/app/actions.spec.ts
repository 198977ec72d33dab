import { expect, type Page, test } from "@playwright/test";
import { seenRequests } from "../standIn";
import { enterKey, messageList, openApp } from "./appSteps";

/** Opens the composer's actions and taps one tile. */
async function tapAction(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: "Actions" }).click();
  await page.getByRole("button", { name: label }).click();
}

async function askForPicture(page: Page, description: string, shape?: string, quality?: string) {
  await tapAction(page, "Image Generator");
  const sheet = page.getByRole("dialog", { name: "Image Generator" });
  await sheet.getByLabel("Description").fill(description);
  if (shape) await sheet.getByRole("button", { name: shape, exact: true }).click();
  if (quality) await sheet.getByRole("button", { name: quality, exact: true }).click();
  await expect(sheet.getByTestId("picture-model")).toContainText("GPT-IMAGE-");
  await sheet.getByRole("button", { name: "Create" }).click();
  await expect(sheet).toBeHidden();
}

test.describe("Image Generator", () => {
  test("a landscape picture is made by a live image model, kept, and opens full screen", async ({
    page,
  }) => {
    await openApp(page);
    await enterKey(page);
    const description = `A lighthouse at dusk ${test.info().testId}`;
    await askForPicture(page, description, "Landscape");
    const reply = page.getByTestId("reply-card");
    await expect(reply.locator("img")).toHaveCount(1, { timeout: 20_000 });
    await expect(reply).toContainText("landscape picture by gpt-image-2.6-flare");
    await expect(page.getByTestId("user-card")).toContainText(description);

    const asked = (await seenRequests()).filter(
      (r) => r.path === "/v1/images/generations" && r.body.includes(description),
    );
    expect(asked).toHaveLength(1);
    const body = JSON.parse(asked[0].body);
    expect(body).toMatchObject({
      model: "gpt-image-2.6-flare",
      size: "1536x1024",
      quality: "medium",
    });
    // The request was embedded for the memory like any message.
    expect(
      (await seenRequests()).some(
        (r) => r.path === "/v1/embeddings" && r.body.includes("lighthouse"),
      ),
    ).toBe(true);

    await page.reload();
    await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
    const kept = page.getByTestId("reply-card").locator("img");
    await expect(kept).toHaveCount(1);
    // Of the size asked for, within the bound of attached pictures.
    await expect
      .poll(() => kept.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([1536, 1024]);
    await page.getByTestId("reply-card").getByRole("button", { name: "Open picture" }).click();
    await expect(page.getByRole("dialog", { name: "Image" })).toBeVisible();
  });

  test("'best' takes the best tier; a prompt the service will not draw ends the card with its reason", async ({
    page,
  }) => {
    await openApp(page);
    await enterKey(page);
    await askForPicture(
      page,
      `Something forbidden [blocked] ${test.info().testId}`,
      undefined,
      "Best",
    );
    const ending = page.getByTestId("reply-ending");
    await expect(ending).toHaveAttribute("data-ending", "notMade", { timeout: 20_000 });
    await expect(ending).toContainText(
      "— picture not made: Your request was rejected by the safety system.",
    );
    const asked = (await seenRequests()).filter(
      (r) => r.path === "/v1/images/generations" && r.body.includes(test.info().testId),
    );
    expect(JSON.parse(asked[0].body).model).toBe("gpt-image-2.6-sunburst");
  });

  test("a slow picture shows its progress on the card and stops", async ({ page }) => {
    await openApp(page);
    await enterKey(page);
    await askForPicture(page, `A slow one [hold] ${test.info().testId}`);
    const making = page.getByTestId("picture-making");
    await expect(making).toContainText("Making the picture…", { timeout: 20_000 });
    await making.getByRole("button", { name: "Stop" }).click();
    await expect(page.getByTestId("reply-ending")).toHaveText("— stopped");
    await expect(making).toBeHidden();
  });
});
