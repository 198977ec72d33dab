import { expect, type Page, test } from "@playwright/test";
import { solidPng } from "../pictureFiles";
import {
  composer,
  enterKey,
  messageList as list,
  openApp,
  pickFromGallery,
  REPLY_END,
  send,
} from "./appSteps";

/** Pictures told apart by their colours. */
const RED = solidPng(4, 3, [255, 0, 0]);
const GREEN = solidPng(4, 3, [0, 255, 0]);
const BLUE = solidPng(4, 3, [0, 0, 255]);

/**
 * Scrolls the list to its top, where the oldest message shown stands, and
 * returns once the list has handled that scroll: a page it asked for is
 * counted in "data-pages-requested" within the scroll's own task. A list
 * already at its top is first scrolled down, so the top is reached anew.
 */
async function scrollToOldest(page: Page): Promise<void> {
  await list(page).evaluate(async (element) => {
    const scrollTo = (top: number) => {
      const scrolled = new Promise((resolve) =>
        element.addEventListener("scroll", () => setTimeout(resolve, 0), { once: true }),
      );
      element.scrollTop = top;
      return scrolled;
    };
    if (element.scrollTop === 0) await scrollTo(element.scrollHeight);
    await scrollTo(0);
  });
}

test.describe("chat screen", () => {
  test("a typed key is checked after the change, stored, and fills the model list", async ({
    page,
  }) => {
    // The 2-second delay of each check is the drawer state's unit test; here the whole road.
    await openApp(page);
    await page.getByRole("button", { name: "Open settings" }).click();
    const status = page.getByTestId("key-status");
    const models = page.getByRole("combobox", { name: "Select your model" });
    await expect(models).toHaveText("No ApiKey provided");
    await expect(page.getByRole("combobox", { name: "Select AI's character" })).toHaveText(
      "Normal",
    );
    await expect(page.getByRole("button", { name: "More Balanced" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );

    await page.getByLabel("API Key").fill("sk-typed");
    await expect(status).toHaveAttribute("data-status", "unchecked");
    await expect(status).toHaveAttribute("data-status", "check");
    await expect(models).toHaveText("GPT-5.6-LUNA");
    expect(await page.evaluate(() => localStorage.getItem("apiKey"))).toMatch(/^aesgcm:/);

    // A rejected key is stored all the same; the list says it is not valid.
    await page.getByLabel("API Key").fill("sk-bad-key");
    await expect(models).toHaveText("No valid ApiKey provided");
    await expect(status).toHaveAttribute("data-status", "check");
  });

  test("a message gets a streamed Markdown reply with highlighted code to copy, kept across a reload", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openApp(page);
    await enterKey(page);
    await send(page, "  Please write some code  ");
    await expect(page.getByTestId("user-card")).toHaveText("Please write some code");
    await expect(composer(page)).toHaveValue("");
    const reply = page.getByTestId("reply-card");
    await expect(reply).toContainText(REPLY_END);
    await expect(reply.getByRole("strong").first()).toBeVisible();
    const block = reply.locator("div:has(> pre)");
    await expect(block.locator("code.hljs .hljs-keyword").first()).toBeVisible();

    await block.getByRole("button", { name: "Copy highlighted code" }).click();
    const shown = await block.locator("pre code").innerText();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${shown}\n`);

    // The reply is stored when its stream closes; a reload brings both back.
    await expect(async () => {
      await page.reload();
      await expect(page.getByTestId("reply-card")).toContainText(REPLY_END, { timeout: 2000 });
    }).toPass();
    await expect(page.getByTestId("user-card")).toHaveText("Please write some code");
  });

  test("scrolling back pages in older messages: 20 first, then the rest", async ({ page }) => {
    test.slow();
    await openApp(page);
    await enterKey(page);
    // Eleven turns at once: 22 stored messages once every reply has closed.
    for (let i = 1; i <= 11; i++) await send(page, `Message number ${i}`);
    const items = page.locator("[data-items]");
    await expect(items).toHaveAttribute("data-items", "22");
    // Every turn has ended and every reply is stored.
    await expect(list(page)).toHaveAttribute("data-unsaved", "0");
    await page.reload();
    // The first page is in and no older one was asked for by itself.
    const pages = () => list(page).getAttribute("data-pages-requested");
    await expect(list(page)).toHaveAttribute("data-paging", "more");
    await expect(items).toHaveAttribute("data-items", "20");
    expect(await pages()).toBe("0");
    await scrollToOldest(page);
    expect(await pages()).toBe("1");
    await expect(list(page)).toHaveAttribute("data-paging", "end");
    await expect(items).toHaveAttribute("data-items", "22");
    // Nothing older remains: reaching the top again asks for no page.
    await scrollToOldest(page);
    expect(await pages()).toBe("1");
    await expect(page.getByTestId("user-card").first()).toBeVisible();
    await expect(items).toHaveAttribute("data-items", "22");
  });

  test("sending without a key leads to the key page and keeps the text", async ({
    page,
    context,
  }) => {
    // The key page is outside; the test answers for it.
    await context.route("https://platform.openai.com/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>API keys</title>" }),
    );
    await openApp(page);
    await expect(page.getByRole("button", { name: "Send" })).toBeDisabled();
    await composer(page).fill("   \n  ");
    await expect(page.getByRole("button", { name: "Send" })).toBeDisabled();
    await send(page, "Hello there");
    const dialog = page.getByRole("dialog", { name: "No ApiKey Detected!" });
    await expect(dialog).toContainText("The app won't work unless you provide an ApiKey.");
    const popup = page.waitForEvent("popup");
    await dialog.getByRole("button", { name: "Get Key" }).click();
    expect((await popup).url()).toContain("/account/api-keys");
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toBeHidden();
    await expect(composer(page)).toHaveValue("Hello there");
    await expect(page.getByTestId("user-card")).toHaveCount(0);
  });

  test("pictures: the gallery newest first, one removed, a camera photo, the dots, then the answer", async ({
    page,
  }) => {
    await openApp(page);
    await enterKey(page);
    await pickFromGallery(page, [
      { name: "a.png", mimeType: "image/png", buffer: RED },
      { name: "b.jpeg", mimeType: "image/jpeg", buffer: GREEN },
      { name: "C.JPG", mimeType: "image/jpeg", buffer: BLUE },
    ]);
    const thumbnails = page.getByTestId("thumbnail");
    await expect(thumbnails).toHaveCount(3);
    // The colour at each thumbnail's middle: "r", "g" or "b".
    const colours = () =>
      thumbnails.evaluateAll((images) =>
        images.map((image) => {
          if (!(image instanceof HTMLImageElement) || !image.complete) return "?";
          const canvas = document.createElement("canvas");
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context = canvas.getContext("2d")!;
          context.drawImage(image, 0, 0);
          const [r, g, b] = context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
          return r > 200 ? "r" : g > 200 ? "g" : b > 200 ? "b" : "?";
        }),
      );
    await expect.poll(colours).toEqual(["b", "g", "r"]);
    await page.getByRole("button", { name: "Remove picture" }).first().click();
    await expect.poll(colours).toEqual(["g", "r"]);

    // A camera photo replaces the selection; the chooser asks for the rear camera.
    await page.getByRole("button", { name: "Attach pictures" }).click();
    const camera = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "Camera" }).click();
    const photo = await camera;
    expect(await photo.element().getAttribute("capture")).toBe("environment");
    expect(await photo.element().getAttribute("accept")).toBe("image/*");
    await photo.setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: BLUE });
    await expect.poll(colours).toEqual(["b"]);

    await send(page, "What is in this picture? [slow=1500]");
    await expect(thumbnails).toHaveCount(0);
    const user = page.getByTestId("user-card");
    await expect(user.locator("img")).toHaveCount(1);
    const reply = page.getByTestId("reply-card");
    await expect(reply).toContainText(/Generating response\.+/);
    await expect(reply).toContainText("1 picture");
    await expect(reply).not.toContainText("Generating response");

    // The user's picture opens on a page of its own, which the back arrow closes.
    await user.getByRole("button", { name: "Open picture" }).click();
    await expect(page.getByRole("heading", { name: "Image" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Image" })).toBeHidden();
  });

  test("swipe to reply, the actions sheet, and clearing the chat", async ({ page }) => {
    await openApp(page);
    await enterKey(page);
    const text = "Remember this message, it is longer than forty characters";
    await send(page, text);
    await expect(page.getByTestId("reply-card")).toContainText(REPLY_END);

    // The user's message is swiped from right to left to reveal "Reply".
    const card = page.getByTestId("user-card");
    const box = await card.boundingBox();
    if (!box) throw new Error("The card has no box.");
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 10, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 100, y, { steps: 8 });
    await page.mouse.move(box.x + box.width - 200, y, { steps: 8 });
    await page.mouse.up();
    await page.getByRole("button", { name: "Reply" }).click();
    const preview = page.getByTestId("reply-preview");
    await expect(preview).toHaveText(`You: ${text.slice(0, 40)}...`);
    // While replying, the attachment menu gives way to the preview.
    await expect(page.getByRole("button", { name: "Attach pictures" })).toBeHidden();
    await preview.getByRole("button", { name: "Cancel reply" }).click();
    await expect(preview).toBeHidden();

    await page.getByRole("button", { name: "Actions" }).click();
    const sheet = page.getByRole("presentation").filter({ hasText: "Select your actions" });
    // A tile starts its action and closes the sheet at once.
    await sheet.getByRole("button", { name: "Image Generator" }).click();
    await expect(sheet).toBeHidden();
    const pictures = page.getByRole("dialog", { name: "Image Generator" });
    await pictures.getByRole("button", { name: "Cancel" }).click();
    await expect(pictures).toBeHidden();
    await page.getByRole("button", { name: "Actions" }).click();
    await sheet.getByRole("button", { name: "Clear Chat" }).click();
    await expect(sheet).toBeHidden();
    await expect(page.locator("[data-items]")).toHaveAttribute("data-items", "0");
    await expect(page.getByTestId("user-card")).toHaveCount(0);
    await page.reload();
    await expect(list(page)).toHaveAttribute("data-history", "loaded");
    await expect(page.locator("[data-items]")).toHaveAttribute("data-items", "0");
  });

  test("a second tab is told the history is unavailable", async ({ page, context }) => {
    await openApp(page);
    const second = await context.newPage();
    await second.goto("./");
    await expect(list(second)).toHaveAttribute("data-history", "unavailable");
    await expect(second.getByRole("alert")).toContainText(
      "History unavailable: The conversation history is in use by Velmora in another tab.",
    );
    // The first tab keeps its history.
    await expect(page.getByRole("alert")).toHaveCount(0);
  });
});

test.describe("replies that could harm the app", () => {
  test("a remote picture in a reply is fetched only when its placeholder is tapped", async ({
    page,
  }) => {
    const asked: string[] = [];
    await page.route("https://pictures.example/**", (route) => {
      asked.push(route.request().url());
      return route.fulfill({ contentType: "image/png", body: solidPng(3, 1, [200, 120, 40]) });
    });
    await openApp(page);
    await enterKey(page);
    // The stand-in's reply repeats the message, picture and all.
    await send(page, "Look: ![Cat](https://pictures.example/cat.png)");
    const reply = page.getByTestId("reply-card");
    await expect(reply).toContainText(REPLY_END);
    const placeholder = reply.getByTestId("picture-placeholder");
    await expect(placeholder).toContainText("pictures.example");
    expect(asked).toEqual([]);

    await placeholder.click();
    const picture = reply.getByRole("button", { name: "Cat" });
    await expect(picture.locator("img")).toHaveAttribute("referrerpolicy", "no-referrer");
    await expect.poll(() => asked).toEqual(["https://pictures.example/cat.png"]);
    await picture.click();
    await expect(page.getByRole("heading", { name: "Cat" })).toBeVisible();
  });

  test("a stored reply that overflowed the parser's stack is shown as text, and the app starts", async ({
    page,
  }) => {
    await openApp(page);
    await enterKey(page);
    // The reply repeats the message: emphasis 8,000 deep, which the parser cannot take.
    const stars = "*".repeat(8000);
    await send(page, `${stars}deep${stars}`);
    await expect(page.getByTestId("reply-card")).toContainText(REPLY_END);
    await expect(async () => {
      await page.reload();
      await expect(page.getByTestId("reply-card")).toContainText(REPLY_END, { timeout: 2000 });
    }).toPass();
    const reply = page.getByTestId("reply-card");
    // The rest of the reply is drawn as Markdown; the piece it cannot take is its text.
    // The reply is many screens tall: its beginning is drawn once it comes near the view.
    await reply.evaluate((card) => card.scrollIntoView({ block: "start" }));
    await expect(reply.getByRole("strong").first()).toHaveText("Stand-in reply");
    const deep = reply.locator("p", { hasText: "deep" });
    await expect(deep).toContainText("****deep****");
    await expect(deep.locator("em, strong")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Conversation" })).toBeVisible();
    await composer(page).fill("Still here");
    await expect(page.getByRole("button", { name: "Send" })).toBeEnabled();
  });
});
