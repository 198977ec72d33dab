import { randomBytes } from "node:crypto";
import { expect, test } from "@playwright/test";
import { solidPng } from "../pictureFiles";
import { APP_ORIGIN } from "../ports";
import { seenRequests } from "../standIn";
import { composer, enterKey, openApp } from "./appSteps";

test("a share from another app opens Velmora with its text and picture in the composer, sending nothing", async ({
  page,
}) => {
  const words = `shared-${randomBytes(4).toString("hex")}`;
  await openApp(page);
  await enterKey(page);
  const { manifest, action } = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    const manifest = await (await fetch(link!.href)).json();
    return { manifest, action: new URL(manifest.share_target.action, link!.href).href };
  });
  expect(action).toBe(`${APP_ORIGIN}/share-target`);
  expect(manifest.share_target).toMatchObject({
    method: "POST",
    enctype: "multipart/form-data",
    params: { title: "title", text: "text", url: "url", files: [{ name: "pictures" }] },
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

  await expect(composer(page)).toHaveValue(
    `A page worth reading\nLook at this, ${words}\nhttps://example.com/article`,
  );
  // Made fit to send as a picked picture is (scaled down, re-encoded), then shown as a thumbnail.
  await expect(page.locator("img[data-testid=thumbnail]")).toHaveCount(1);
  // The share's id is gone from the address, so a reload does not bring it in again.
  expect(new URL(page.url()).search).toBe("");
  await expect(page.getByTestId("user-card")).toHaveCount(0);
  const sent = (await seenRequests()).filter((r) => JSON.stringify(r).includes(words));
  expect(sent).toEqual([]);

  await page.reload();
  await expect(page.getByTestId("message-list")).toHaveAttribute("data-history", "loaded");
  await expect(composer(page)).toHaveValue("");
});
