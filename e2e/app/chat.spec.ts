import { expect, type Page, test } from "@playwright/test";

/** Tiny pictures told apart by their widths (1, 2 and 3 pixels). */
const PNG_1PX = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC",
  "base64",
);
const PNG_2PX = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAADUlEQVR4nGNgaPgPRAAIggL/QoGkGQAAAABJRU5ErkJggg==",
  "base64",
);
const PNG_3PX = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAMAAAABCAIAAACUgoPjAAAADUlEQVR4nGNgOMEAQQALwgJZUU5okAAAAABJRU5ErkJggg==",
  "base64",
);

/** The stand-in's replies end with this sentence. */
const REPLY_END = "This is the local stand-in server, not the real service.";

const composer = (page: Page) => page.getByRole("textbox", { name: "Type your message here..." });
const list = (page: Page) => page.getByTestId("message-list");

async function openApp(page: Page): Promise<void> {
  await page.goto("./");
  await expect(list(page)).toHaveAttribute("data-history", "loaded");
}

/** Enters a key in the drawer and submits it (checked at once), then closes the drawer. */
async function enterKey(page: Page, key = "sk-test"): Promise<void> {
  await page.getByRole("button", { name: "Open settings" }).click();
  const field = page.getByLabel("API Key");
  await field.fill(key);
  await field.press("Enter");
  await expect(page.getByTestId("key-status")).toHaveAttribute("data-status", "check");
  await page.keyboard.press("Escape");
  await expect(field).toBeHidden();
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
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
    await expect(models).toHaveText("GPT-3.5-TURBO");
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
    // The newest reply started streaming last and closes last; each is stored as it closes.
    await expect(page.getByTestId("reply-card").last()).toContainText(REPLY_END);
    await page.waitForTimeout(1000);
    await page.reload();
    await expect(items).toHaveAttribute("data-items", "20");
    await list(page).evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect(items).toHaveAttribute("data-items", "22");
    // Nothing older remains: scrolling to the top again loads nothing more.
    await list(page).evaluate((element) => {
      element.scrollTop = 0;
    });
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

  test("pictures: the gallery filtered and newest first, one removed, a camera photo, the dots, then the answer", async ({
    page,
  }) => {
    await openApp(page);
    await enterKey(page);
    await page.getByRole("button", { name: "Attach pictures" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "Gallery" }).click();
    await (await chooser).setFiles([
      { name: "a.png", mimeType: "image/png", buffer: PNG_1PX },
      { name: "b.jpeg", mimeType: "image/jpeg", buffer: PNG_2PX },
      { name: "C.JPG", mimeType: "image/jpeg", buffer: PNG_3PX },
    ]);
    const thumbnails = page.getByTestId("thumbnail");
    await expect(thumbnails).toHaveCount(2);
    const widths = () =>
      thumbnails.evaluateAll((images) =>
        images.map((image) => (image as HTMLImageElement).naturalWidth),
      );
    await expect.poll(widths).toEqual([2, 1]);
    await page.getByRole("button", { name: "Remove picture" }).first().click();
    await expect.poll(widths).toEqual([1]);

    // A camera photo replaces the selection; the chooser asks for the rear camera.
    await page.getByRole("button", { name: "Attach pictures" }).click();
    const camera = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "Camera" }).click();
    const photo = await camera;
    expect(await photo.element().getAttribute("capture")).toBe("environment");
    expect(await photo.element().getAttribute("accept")).toBe("image/*");
    await photo.setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: PNG_3PX });
    await expect.poll(widths).toEqual([3]);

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
    await sheet.getByRole("button", { name: "Image Generator" }).click();
    await expect(sheet).toBeVisible();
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
      return route.fulfill({ contentType: "image/png", body: PNG_3PX });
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
    await expect(reply.getByRole("strong").first()).toHaveText("Stand-in reply");
    const deep = reply.locator("p", { hasText: "deep" });
    await expect(deep).toContainText("****deep****");
    await expect(deep.locator("em, strong")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Conversation" })).toBeVisible();
    await composer(page).fill("Still here");
    await expect(page.getByRole("button", { name: "Send" })).toBeEnabled();
  });
});
