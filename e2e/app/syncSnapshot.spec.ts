/*
 * Checks which files a joining phone downloads, not just what it ends up showing. Phones `a` and
 * `b` run in Node and fill the folder in a fixed order: `a` writes, both sync, `b` edits
 * everything and syncs with a snapshot, then `a` adds one more message. Only then does the app
 * open in a fresh browser context and sync with the same folder and passphrase. Its GET requests
 * under the folder are recorded and compared with the names expected.
 */
import { expect, type Page, test } from "@playwright/test";
import { WebDavStore } from "../../lib/history/sync/store/webdavStore";
import { Phone } from "../../lib/history/sync/testing/phone";
import {
  apacheAbsence,
  type DavServer,
  startApacheDav,
} from "../../lib/history/sync/testing/storeServers";
import { messageList, openApp } from "./appSteps";

// A new phone joins a store whose history is mostly edits: two phones synced
// from Node wrote it, one of them a snapshot; the app in Chromium takes the
// snapshot and the segment after it, not the segments the snapshot covers.

const absent = apacheAbsence();
const passphrase = "kettle orbit maple sunrise 42";

let dav: DavServer;
// Without Apache the test is skipped, with the reason found as its message.
test.skip(absent !== null, absent ?? "");
test.beforeAll(async () => {
  dav = await startApacheDav();
});
test.afterAll(async () => {
  await dav?.stop();
});

async function setUpSync(page: Page, url: string): Promise<void> {
  await page.getByRole("button", { name: "Open settings" }).click();
  await page.getByRole("button", { name: "Sync" }).click();
  const section = page.getByTestId("sync-section");
  await section.getByLabel("Folder address").fill(url);
  await section.getByLabel("User name").fill(dav.username);
  await section.getByLabel("Password").fill(dav.password);
  await section.getByLabel("Passphrase").fill(passphrase);
  await section.getByRole("button", { name: "Check and start syncing" }).click();
}

test("a new phone starts from the snapshot and fetches only the segments after it", async ({
  browser,
}) => {
  const folder = await dav.folder("snapshot");
  // Each call makes a new store, so no sync reuses the store object of an earlier one.
  const store = () =>
    new WebDavStore({ url: folder, username: dav.username, password: dav.password }, (r) =>
      fetch(r),
    );
  const [a, b] = [await Phone.make(passphrase), await Phone.make(passphrase)];
  try {
    // Starting a minute back keeps all the timestamps in the past and in order: the questions at 0
    // to 5 s, the last message at 30 s, still half a minute before the present.
    const now = Date.now() - 60_000;
    for (let i = 0; i < 6; i++) await a.write(`Question ${i}`, { timestamp: now + i * 1000 });
    // `a` goes first so that its six questions are in the folder when `b` syncs; `b` then has them
    // to edit.
    for (const p of [a, b]) expect((await p.syncWith(store())).ok).toBe(true);
    await b.editEach((content) => `${content}, reworded`);
    expect((await b.syncWith(store(), { snapshotOps: 6 })).ok).toBe(true);
    // Guards the rest of the test: without a snapshot, the new phone would have nothing to start
    // from but segments.
    expect(b.state.snapshot).not.toBeNull();
    // Has to be written and synced after `b`'s snapshot, or there would be no segment left for the
    // new phone to fetch.
    await a.write("Written after the snapshot", { timestamp: now + 30_000 });
    expect((await a.syncWith(store())).ok).toBe(true);

    const context = await browser.newContext();
    const page = await context.newPage();
    const fetched: string[] = [];
    // Attached before the app opens so that no request is missed. Names are cut to what follows
    // the folder's address, such as `dev/…/snap-1/manifest`.
    context.on("request", (request) => {
      if (request.method() === "GET" && request.url().startsWith(folder))
        fetched.push(request.url().slice(folder.length));
    });
    await openApp(page);
    await setUpSync(page, folder);
    await expect(page.getByTestId("sync-section").getByRole("status").first()).toContainText(
      /Synced/,
      { timeout: 30_000 },
    );
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("sync-section")).toBeHidden();
    const list = messageList(page);
    await expect(list).toContainText("Written after the snapshot", { timeout: 15_000 });
    // The rewording shows that `b`'s edits arrived, not just `a`'s original questions.
    for (let i = 0; i < 6; i++) await expect(list).toContainText(`Question ${i}, reworded`);
    await page.screenshot({ path: "test-results/sync-snapshot-new-phone.png" });

    // `a` wrote six questions and then one message, so its seventh write lies alone in `seg-7-7`.
    // The list compared below must hold just that name, once; a second fetch of it would fail the
    // test too.
    expect(fetched).toContain(`dev/${b.device}/snap-1/manifest`);
    // A's first two segments and B's one are in the snapshot; A's last came after it.
    expect(fetched.filter((name) => /\/seg-/.test(name))).toEqual([`dev/${a.device}/seg-7-7`]);
    await context.close();
  } finally {
    // In `finally`, so both phones are disposed of even when a check above throws.
    await a.dispose();
    await b.dispose();
  }
});
