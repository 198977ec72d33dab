import { expect, test } from "@playwright/test";
import { jpegSize, solidPng } from "../pictureFiles";
import { seenRequests } from "../standIn";
import { enterKey, openApp, pickFromGallery, send } from "./appSteps";
import { axeFindings } from "./axeFindings";

const png = (name: string, buffer: Buffer) => ({ name, mimeType: "image/png", buffer });

test.describe("attached pictures", () => {
  test("a large PNG is sent as a JPEG of at most 2048 pixels", async ({ page }) => {
    await openApp(page);
    await enterKey(page);
    await pickFromGallery(page, [png("camera.png", solidPng(4000, 3000, [200, 120, 40]))]);
    await expect(page.locator("img[data-testid=thumbnail]")).toHaveCount(1);
    // The test's id in the question lets its requests be found in a log that other tests write to
    // as well.
    const question = `What is this? ${test.info().testId}`;
    await send(page, question);
    await expect(page.getByTestId("reply-card")).toContainText("1 picture");

    const sent = (await seenRequests()).filter(
      (request) => request.path === "/v1/chat/completions" && request.body.includes(question),
    );
    // Content that is a plain string holds no picture and is skipped. The parts of all matching
    // requests are put together, so the count below also fails if the picture was sent in two of
    // them.
    const parts = sent.flatMap(
      (request) =>
        (JSON.parse(request.body).messages as { content: unknown }[])
          .flatMap((message) => (Array.isArray(message.content) ? message.content : []))
          .filter((part) => part.type === "image_url") as { image_url: { url: string } }[],
    );
    expect(parts).toHaveLength(1);
    const [prefix, data] = parts[0].image_url.url.split(",");
    expect(prefix).toBe("data:image/jpeg;base64");
    // The longer side goes from 4000 to 2048, a factor of 0.512, and 3000 × 0.512 is 1536, so the
    // proportions are kept.
    expect(jpegSize(Buffer.from(data, "base64"))).toEqual({ width: 2048, height: 1536 });
  });

  test("too many, too large and unreadable pictures are left out with a message", async ({
    page,
  }) => {
    await openApp(page);
    const thumbnails = page.getByTestId("thumbnail");
    const notice = page.getByRole("alert");

    const twelve = Array.from({ length: 12 }, (_, i) =>
      png(`p${i}.png`, solidPng(8, 8, [i, 0, 0])),
    );
    await pickFromGallery(page, twelve);
    await expect(thumbnails).toHaveCount(10);
    await expect(notice).toHaveText(
      "A message can carry at most 10 pictures; the first 10 picked are attached.",
    );
    // Closed first, so that the notice read after the next pick cannot be this one.
    await notice.getByRole("button", { name: "Close" }).click();
    await expect(notice).toBeHidden();

    // The second file is one byte over 25 MB, and its size is rounded up to 26 in the message. The
    // third has a picture's name and type but not its content.
    await pickFromGallery(page, [
      png("fine.png", solidPng(8, 8, [0, 0, 0])),
      png("huge.png", Buffer.alloc(25 * 1024 * 1024 + 1)),
      png("notes.png", Buffer.from("not a picture")),
    ]);
    // One, not eleven: a new pick takes the place of the ten pictures attached before.
    await expect(thumbnails).toHaveCount(1);
    await expect(notice).toContainText('"huge.png" is 26 MB; a picture can be at most 25 MB.');
    await expect(notice).toContainText('"notes.png" is not a picture Velmora can read.');
    expect(await axeFindings(page)).toEqual([]);
  });

  test("a .JPG and a .webp are attached; an SVG and a non-picture are refused by name", async ({
    page,
  }) => {
    await openApp(page);
    // A WebP made by the browser itself.
    const webp = Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(40, 30);
        const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
        context.fillStyle = "#3a7";
        context.fillRect(0, 0, 40, 30);
        const blob = await canvas.convertToBlob({ type: "image/webp" });
        // The bytes leave the page as a plain array of numbers, which `evaluate` can carry, and
        // become a `Buffer` again outside.
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      }),
    );
    // "Holiday.JPG" holds PNG bytes under a JPEG name and type, and is still attached.
    await pickFromGallery(page, [
      { name: "Holiday.JPG", mimeType: "image/jpeg", buffer: solidPng(16, 12, [200, 40, 40]) },
      { name: "sticker.webp", mimeType: "image/webp", buffer: webp },
      {
        name: "logo.svg",
        mimeType: "image/svg+xml",
        buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'),
      },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("not a picture") },
    ]);
    await expect(page.locator("img[data-testid=thumbnail]")).toHaveCount(2);
    const notice = page.getByRole("alert");
    await expect(notice).toContainText(
      '"logo.svg" is an SVG drawing, not a picture Velmora can read.',
    );
    await expect(notice).toContainText('"notes.txt" is not a picture Velmora can read.');
  });
});
