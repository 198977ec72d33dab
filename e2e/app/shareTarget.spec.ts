/*
 * Posts shares to the app's `/share-target` address and checks what reaches the composer, the
 * thumbnail and the banner that names the share. The first test reads the form's shape and action
 * from the manifest and posts a matching form; later ones use `postShare`, which builds a form but
 * leaves sending it to the caller. The tests that post from a blank page first wait for a ready
 * service worker while the app is open, since that page is not part of the app. The oversized
 * share is instead fetched from the app's own page once a worker controls it.
 */
import { randomBytes } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { solidPng } from "../pictureFiles";
import { APP_ORIGIN } from "../ports";
import { seenRequests } from "../standIn";
import { composer, enterKey, openApp } from "./appSteps";

test("a share from another app opens Velmora with its text and picture in the composer, sending nothing", async ({
  page,
}) => {
  // Random for each run, so the check on the request log further down can find these words and no
  // other test's.
  const words = `shared-${randomBytes(4).toString("hex")}`;
  await openApp(page);
  await enterKey(page);
  // The action may be relative, and it counts from the manifest's own address, so it is resolved
  // against `link.href` and not against the page.
  const { manifest, action } = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    const manifest = await (await fetch(link!.href)).json();
    return { manifest, action: new URL(manifest.share_target.action, link!.href).href };
  });
  expect(action).toBe(`${APP_ORIGIN}/share-target`);
  // Extra properties would pass here, but an array must match in length: exactly these two file
  // fields, in this order.
  expect(manifest.share_target).toMatchObject({
    method: "POST",
    enctype: "multipart/form-data",
    params: {
      title: "title",
      text: "text",
      url: "url",
      files: [{ name: "pictures" }, { name: "documents" }],
    },
  });
  await page.evaluate(() => navigator.serviceWorker.ready);

  // The system posts the share as a form to the manifest's action; a page of no origin stands in.
  await page.goto("about:blank");
  await page.setContent(`
    <form method="post" enctype="multipart/form-data" action="${action}">
      <input name="title" value="A page worth reading">
      <input name="text" value="Look at this, ${words}">
      <input name="url" value="https://example.com/article">
      <input type="file" name="pictures">
      <button>Share</button>
    </form>`);
  await page.locator("input[type=file]").setInputFiles({
    name: "photo.png",
    mimeType: "image/png",
    buffer: solidPng(3000, 1500, [20, 120, 200]),
  });
  await page.getByRole("button", { name: "Share" }).click();

  // Title, text and address arrive in that order, one to a line. The wait for them also means the
  // share has been taken in before the checks below that nothing was sent.
  await expect(composer(page)).toHaveValue(
    `A page worth reading\nLook at this, ${words}\nhttps://example.com/article`,
  );
  // Made fit to send as a picked picture is (scaled down, re-encoded), then shown as a thumbnail.
  await expect(page.locator("img[data-testid=thumbnail]")).toHaveCount(1);
  // The share's id is gone from the address, so a reload does not bring it in again.
  expect(new URL(page.url()).search).toBe("");
  await expect(page.getByTestId("user-card")).toHaveCount(0);
  // Each logged request is searched whole, as JSON, so the words would be found wherever in it
  // they stood.
  const sent = (await seenRequests()).filter((r) => JSON.stringify(r).includes(words));
  expect(sent).toEqual([]);
  // Shown as shared, so a share no one meant to make is seen for what it is.
  const banner = page.getByTestId("shared-banner");
  await expect(banner).toContainText("From another app: A page worth reading");

  // The history is waited for after the reload, so the composer and banner are looked at in a
  // loaded app, not in a page still starting.
  await page.reload();
  await expect(page.getByTestId("message-list")).toHaveAttribute("data-history", "loaded");
  await expect(composer(page)).toHaveValue("");
  await expect(banner).toHaveCount(0);
});

/** Posts a form of these fields to the app's share target from a page of no origin, as any site can. */
async function postShare(page: Page, fields: Record<string, string>, picture = false) {
  await openApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.goto("about:blank");
  // Only builds the form. The caller submits it, which leaves room to put a file into the picture
  // field first.
  await page.evaluate(
    ({ action, fields, picture }) => {
      const form = document.createElement("form");
      form.method = "post";
      form.enctype = "multipart/form-data";
      form.action = action;
      for (const [name, value] of Object.entries(fields)) {
        // A textarea keeps line breaks in its value, which a one-line input would strip.
        const area = document.createElement("textarea");
        area.name = name;
        area.value = value;
        form.append(area);
      }
      // Script in a page can't fill a file input with a path of its own, so the field stays empty
      // until the test calls `setInputFiles`.
      if (picture) {
        const input = document.createElement("input");
        input.type = "file";
        input.name = "pictures";
        form.append(input);
      }
      document.body.append(form);
    },
    { action: `${APP_ORIGIN}/share-target`, fields, picture },
  );
}

test("a forged share of megabytes of text: the composer takes its first 20,000 characters, says so and stays quick; Discard clears it", async ({
  page,
}) => {
  const head = `forged-${randomBytes(4).toString("hex")} `;
  // The head counts towards the total: `forged-`, eight hex digits and a space make 16 characters,
  // so 12,599,984 x's follow. Of the 12,600,000, the composer takes 20,000 and the banner must
  // report the other 12,580,000.
  const text = head + "x".repeat(12_600_000 - head.length);
  await postShare(page, { text });
  // The form has no button, so it is submitted from script.
  await page.evaluate(() => document.querySelector("form")?.submit());

  const field = composer(page);
  // Waits for the share to arrive; `inputValue` on the next line reads once and would not wait for
  // it.
  await expect(field).toHaveValue(/^forged-/);
  const value = await field.inputValue();
  expect(value).toHaveLength(20_000);
  expect(value.startsWith(head)).toBe(true);
  const banner = page.getByTestId("shared-banner");
  await expect(banner).toContainText(`From another app: ${head.trim()}`);
  await expect(banner).toContainText(
    "Only the first 20,000 characters of the shared text were taken; 12,580,000 more were dropped.",
  );
  // Typing goes on as usual.
  await field.press("End");
  await field.pressSequentially("ok");
  // An x right before `ok` shows the typed letters went in after the shared text, so the 20,000
  // limit on a share does not stop typing.
  await expect(field).toHaveValue(/xok$/);

  await page.getByRole("button", { name: "Discard" }).click();
  await expect(field).toHaveValue("");
  await expect(banner).toHaveCount(0);
  await expect(page.getByTestId("user-card")).toHaveCount(0);
});

test("a shared picture goes with Discard; a share sent as it came takes its banner with it", async ({
  page,
}) => {
  // After this the unsent form is still on the blank page, so the picture can be chosen before the
  // submit.
  await postShare(page, { text: "A picture from elsewhere" }, true);
  await page.locator("input[type=file]").setInputFiles({
    name: "photo.png",
    mimeType: "image/png",
    buffer: solidPng(400, 300, [200, 20, 20]),
  });
  await page.evaluate(() => document.querySelector("form")?.submit());
  const banner = page.getByTestId("shared-banner");
  await expect(banner).toContainText("From another app: A picture from elsewhere");
  await expect(page.locator("img[data-testid=thumbnail]")).toHaveCount(1);
  await page.getByRole("button", { name: "Discard" }).click();
  await expect(composer(page)).toHaveValue("");
  await expect(page.locator("img[data-testid=thumbnail]")).toHaveCount(0);
  await expect(banner).toHaveCount(0);

  // Opens the app afresh and leaves it again for the second share. The `banner` locator made above
  // still works, because a locator looks its element up anew at each use.
  await postShare(page, { text: "Worth asking about" });
  await page.evaluate(() => document.querySelector("form")?.submit());
  await expect(banner).toContainText("From another app: Worth asking about");
  // The key goes in after the share has arrived, and the composer is not touched, so Send sends
  // the shared text just as it came.
  await enterKey(page);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(page.getByTestId("user-card")).toHaveCount(1);
  await expect(banner).toHaveCount(0);
});

test("a share larger than the limit is refused unread: the app opens saying so, with nothing in the composer", async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Posted by this page itself, once its service worker controls it.
  await page.reload();
  // `ready` only promises an active worker. A page loaded before that worker took over may have no
  // controller, and its fetches would then go to the network instead of through the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const opened = await page.evaluate(async (action) => {
    const form = new FormData();
    form.set("text", "Too much to take");
    // 252 × 1024 × 1024 is 264,241,152 bytes, over 251 MB whether a megabyte is counted as
    // 1,000,000 or 1,048,576 bytes.
    const big = new Uint8Array(252 * 1024 * 1024);
    form.set("pictures", new File([big], "big.png", { type: "image/png" }));
    // A fetch follows redirects but does not move the page. The final address is handed back so
    // that the test can open it, as a posted form would have done by itself.
    return (await fetch(action, { method: "POST", body: form })).url;
  }, `${APP_ORIGIN}/share-target`);
  await page.goto(opened);
  const banner = page.getByTestId("shared-banner");
  await expect(banner).toContainText("From another app: nothing taken");
  await expect(banner).toContainText(
    "The share was larger than 251 MB, so nothing of it was taken.",
  );
  await expect(composer(page)).toHaveValue("");
  await page.getByRole("button", { name: "Discard" }).click();
  await expect(banner).toHaveCount(0);
});
