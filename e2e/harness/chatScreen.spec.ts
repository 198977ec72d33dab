/*
 * Browser tests for the chat screen, run in the harness page with replies the test writes itself,
 * so no model service takes part. Each test sends a question and then appends reply text through
 * `window.harness`, and its assertions read what the cards draw. The conversation lives in the
 * page's memory, so loading the page starts it empty. Network routes have to be set before the
 * helper loads the page and adds the reply, because they stand in for requests those steps lead
 * to.
 */
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";

/** The chat screen on its own, with a reply written by the test (see chatScreen.tsx). */
async function replyWith(page: Page, text: string): Promise<void> {
  await page.goto("e2e/harness/chatScreen.html");
  // The page sets this attribute after assigning `window.harness`, so waiting for it also
  // guarantees the harness calls below can run.
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  await page.getByRole("textbox", { name: "Type your message here..." }).fill("A question");
  // Sending must come before the reply: `onSend` stores the list view that `startReply` needs, and
  // `startReply` throws without it.
  await page.getByRole("button", { name: "Send" }).click();
  await expect(page.getByTestId("user-card")).toBeVisible();
  // The function runs inside the browser and cannot close over test variables, so the text is
  // passed as an argument.
  await page.evaluate((text) => {
    const { conversation } = window.harness;
    conversation.appendPiece(conversation.startReply(), text);
  }, text);
}

test.describe("message cards", () => {
  test("code: the fence languages, tabs shown as 8 spaces and copied unchanged", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await replyWith(page, "Use `x` first.\n\n```yaml\nkey:\tvalue\n```\n\n```\nplain\n```\n");
    const reply = page.getByTestId("reply-card");
    // The inline span takes the first fence's entry; the block still names its own.
    const inline = reply.locator("p").getByRole("button", { name: "Copy highlighted code" });
    await expect(inline).toHaveCount(1);
    const yaml = reply.locator("pre code.language-yaml");
    await expect(yaml).toHaveText(`key:${" ".repeat(8)}value`);
    await expect(yaml.locator(".hljs-attr")).toHaveText("key:");
    // A block without a language: no button, no highlighting.
    const plain = reply.locator("pre code:not(.hljs)");
    await expect(plain).toHaveText("plain");
    // One button belongs to the inline span and one to the yaml block; the plain block adds none.
    await expect(reply.getByRole("button", { name: "Copy highlighted code" })).toHaveCount(2);

    const copy = reply
      .locator("div:has(> pre code.language-yaml)")
      .getByRole("button", { name: "Copy highlighted code" });
    // The tooltip's code loads after the first screen: a hover before it is in shows nothing, as for a user.
    await expect(async () => {
      // Leaving the button first makes every retry a new hover; a pointer already resting there
      // would not enter it again.
      await page.mouse.move(0, 0);
      await copy.hover();
      await expect(page.getByRole("tooltip")).toHaveText("Copy highlighted code", {
        timeout: 1000,
      });
    }).toPass({ timeout: 15_000 });
    await copy.click();
    // Polled because the clipboard is written asynchronously. The copy keeps the tab and the final
    // newline.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe("key:\tvalue\n");
  });

  test("a picture in a reply opens full screen, zooms out no further than 0.8, and is saved", async ({
    page,
  }) => {
    // Over https, as a reply's pictures must come (one over http offers only its link).
    const icon = await readFile("lib/assets/icons/launcher_icon.png");
    await page.route("https://pictures.example/**", (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: icon }),
    );
    await replyWith(page, "Here it is: ![cat](https://pictures.example/cat.png)");
    await page.getByTestId("picture-placeholder").click();
    await page.getByTestId("reply-card").getByRole("button", { name: "cat" }).click();
    await expect(page.getByRole("heading", { name: "cat" })).toBeVisible();
    const picture = page.getByTestId("image-detail");
    await expect(picture).toBeVisible();

    // Reads the horizontal scale from the transform of the picture's parent, which carries the
    // zoom.
    const scale = () =>
      picture.evaluate(
        (image) => new DOMMatrix(getComputedStyle(image.parentElement as Element).transform).a,
      );
    const box = await picture.boundingBox();
    if (!box) throw new Error("The picture has no box.");
    // Wheel events go to whatever lies under the pointer, so it has to be over the picture first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 400);
    await expect.poll(scale).toBeCloseTo(0.8, 2);

    await page.getByRole("button", { name: "Menu" }).click();
    // Start listening before the click and await afterwards: awaiting here would block the click,
    // and listening later could miss the event.
    const download = page.waitForEvent("download");
    await page.getByRole("menuitem", { name: "Save to device" }).click();
    expect((await download).suggestedFilename()).toBe("cat.png");
    await expect(page.getByText("Success: Saved to /Internal Storage/Pictures/cat")).toBeVisible();

    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "cat" })).toBeHidden();
  });
});

test.describe("long and broken replies", () => {
  test("a code block is plain while it grows, highlighted once its fence closes or the text settles", async ({
    page,
  }) => {
    await replyWith(page, "Here:\n\n```typescript\nconst x = 1;\n");
    const code = page.getByTestId("reply-card").locator("pre code");
    // A reply that stops with its fence open (cut short) is highlighted all the same.
    await expect(code.locator(".hljs-keyword")).toHaveText(["const"]);
    // Growing again, it is plain again (checked in the frame that draws the piece).
    const growing = await page.evaluate(async () => {
      const { conversation, nextFrame } = window.harness;
      // New messages go to the front of the array, so index 0 is the reply.
      conversation.appendPiece(conversation.messages[0], "let y = 2;\n");
      const shown = () => document.querySelector("[data-testid=reply-card] pre code");
      // Waits at most 60 frames for the new line; if it never appears, the comparison below fails.
      for (let i = 0; i < 60 && !shown()?.textContent?.includes("let"); i++) await nextFrame();
      return {
        text: shown()?.textContent,
        keywords: shown()?.querySelectorAll(".hljs-keyword").length,
      };
    });
    expect(growing).toEqual({ text: "const x = 1;\nlet y = 2;", keywords: 0 });
    await page.evaluate(() => {
      const { conversation } = window.harness;
      conversation.appendPiece(conversation.messages[0], "```\n");
    });
    await expect(code.locator(".hljs-keyword")).toHaveText(["const", "let"]);
  });

  test("a long table is drawn in pieces whose columns line up", async ({ page }) => {
    // Rows cycle through 0 to 6 words: row 1 has an empty second cell and row 70 has six words (69
    // % 7), so columns sized separately would tend to differ.
    const rows = Array.from({ length: 70 }, (_, i) => `| ${i + 1} | ${"word ".repeat(i % 7)}|`);
    await replyWith(page, `| # | Words |\n|---:|---|\n${rows.join("\n")}\n`);
    const table = page.getByRole("table");
    // 70 data rows plus the header, which is row 0; row 70 is therefore the last.
    await expect(table.getByRole("row")).toHaveCount(71);
    await expect(table.getByRole("columnheader")).toHaveText(["#", "Words"]);
    const left = (row: number) =>
      table
        .getByRole("row")
        .nth(row)
        .getByRole("cell")
        .nth(1)
        .evaluate((cell) => Math.round(cell.getBoundingClientRect().left));
    await table.getByRole("row").nth(70).scrollIntoViewIfNeeded();
    expect(await left(70)).toBe(await left(1));
  });

  test("a reply whose renderer cannot load shows its text, and the screen goes on", async ({
    page,
  }) => {
    await page.route("**/lib/modelview/markdown/markdownBody.tsx*", (route) => route.abort());
    await replyWith(page, "**Bold** words and `code`.");
    await expect(page.getByTestId("reply-card")).toHaveText("**Bold** words and `code`.");
    await page.getByRole("textbox", { name: "Type your message here..." }).fill("Next");
    await page.getByRole("button", { name: "Send" }).click();
    // The second card shows that the screen still accepts messages after the failed load.
    await expect(page.getByTestId("user-card")).toHaveCount(2);
  });
});
