/*
 * Runs the picture page's cases by name and checks what each gives back: size and format, the
 * removal of EXIF data, the two refusals and the thumbnail.
 */
import { expect, test } from "@playwright/test";
import type { Prepared } from "./pictures";

type Api = Record<string, () => Promise<unknown>>;

async function call<T>(page: import("@playwright/test").Page, name: string): Promise<T> {
  // The arrow function runs inside the page and cannot see this scope, so `name` is handed over as
  // its argument `n`.
  return page.evaluate((n) => (window as unknown as { pictures: Api }).pictures[n](), name) as T;
}

test("attached pictures are scaled to 2048 px, re-encoded as JPEG without EXIF, and bounded", async ({
  page,
}) => {
  await page.goto("/e2e/harness/pictures.html");
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });

  const large = await call<Prepared>(page, "large");
  // The longer side sets the scale: 2048 / 4000 = 0.512, and 3000 × 0.512 = 1536.
  expect(large).toMatchObject({ ok: true, jpeg: true, width: 2048, height: 1536 });

  // Already within 2048 px, so it keeps its size and is not enlarged.
  expect(await call<Prepared>(page, "small")).toMatchObject({
    width: 300,
    height: 200,
    jpeg: true,
  });

  const { before, after } = await call<{ before: boolean; after: Prepared }>(page, "exif");
  // Shows that the input did carry the marker; otherwise `hasExif: false` below would prove
  // nothing.
  expect(before).toBe(true);
  expect(after).toMatchObject({ ok: true, jpeg: true, hasExif: false, width: 640 });

  expect(await call<Prepared>(page, "huge")).toEqual({
    ok: false,
    message: "This file is 26 MB; a picture can be at most 25 MB.",
  });
  expect(await call<Prepared>(page, "notAPicture")).toEqual({
    ok: false,
    message: "This file is not a picture Velmora can read.",
  });
  expect(await call(page, "thumbnail")).toEqual({ width: 150, height: 150 });
});
