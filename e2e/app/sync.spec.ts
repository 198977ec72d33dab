/*
 * Runs the built app in separate browser contexts and syncs them through real WebDAV folders. One
 * server, `dav`, sends CORS headers and the other, `bare`, is started without them; both are
 * started once and shared by the tests, each of which asks for a folder of its own. `phone` opens
 * the app in a fresh profile, and `setUpSync` fills in the sync form and returns right after the
 * click. The tests therefore wait for the outcome themselves, a "Synced" status or an alert.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import {
  apacheAbsence,
  type DavServer,
  startApacheDav,
} from "../../lib/history/sync/testing/storeServers";
import { enterKey, messageList, openApp, REPLY_END, send } from "./appSteps";
import { axeFindings } from "./axeFindings";

// Sync in the built app: two browser profiles as two phones, a WebDAV folder
// on Apache mod_dav (another origin, so the browser's CORS rules apply).

const absent = apacheAbsence();
/**
 * Both phones enter the same passphrase, as they are to share one conversation.
 */
const passphrase = "kettle orbit maple sunrise 42";

let dav: DavServer;
let bare: DavServer;
// A non-null `absent` is the reason Apache can't be used here, and it becomes the skip message.
test.skip(absent !== null, absent ?? "");
test.beforeAll(async () => {
  [dav, bare] = await Promise.all([startApacheDav(), startApacheDav({ cors: false })]);
});
test.afterAll(async () => {
  // If starting either server failed, neither variable was assigned, hence the `?.`.
  await dav?.stop();
  await bare?.stop();
});

async function phone(browser: Browser): Promise<Page> {
  // A context has its own storage, so two pages made here share no history, settings or key.
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page);
  return page;
}

async function setUpSync(page: Page, server: DavServer, url: string): Promise<void> {
  await page.getByRole("button", { name: "Open settings" }).click();
  await page.getByRole("button", { name: "Sync" }).click();
  const section = page.getByTestId("sync-section");
  await section.getByLabel("Folder address").fill(url);
  await section.getByLabel("User name").fill(server.username);
  await section.getByLabel("Password").fill(server.password);
  await section.getByLabel("Passphrase").fill(passphrase);
  await section.getByRole("button", { name: "Check and start syncing" }).click();
}

test("two phones end with one conversation through a WebDAV folder", async ({ browser }) => {
  const folder = await dav.folder("phones");
  const a = await phone(browser);
  await enterKey(a);
  await send(a, "Hello from phone A");
  // The reply must have ended before sync is set up, as its last sentence is looked for on the
  // other phone.
  await expect(a.getByTestId("reply-card").last()).toContainText(REPLY_END);
  await setUpSync(a, dav, folder);
  await expect(a.getByTestId("sync-section").getByRole("status").first()).toContainText(/Synced/, {
    timeout: 30_000,
  });
  await a.screenshot({ path: "test-results/sync-phone-a.png" });
  expect(await axeFindings(a)).toEqual([]);

  // This phone gets no API key and sends nothing, so the message and reply it shows can only have
  // come through the folder.
  const b = await phone(browser);
  await setUpSync(b, dav, folder);
  await expect(b.getByTestId("sync-section").getByRole("status").first()).toContainText(/Synced/, {
    timeout: 30_000,
  });
  await b.keyboard.press("Escape");
  await expect(messageList(b)).toContainText("Hello from phone A", { timeout: 15_000 });
  await expect(messageList(b)).toContainText(REPLY_END);
});

test("a folder without CORS headers names the fix, and nothing starts", async ({ browser }) => {
  const page = await phone(browser);
  await setUpSync(page, bare, await bare.folder("bare"));
  const section = page.getByTestId("sync-section");
  await expect(section.getByRole("alert").first()).toContainText("Access-Control-Allow-Origin", {
    timeout: 30_000,
  });
  // Checked after the alert has appeared; before that, the section would pass simply for having no
  // message yet.
  await expect(section).not.toContainText(/Failed to fetch/i);
  await expect(section.getByRole("button", { name: "Check and start syncing" })).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);
  await page.screenshot({ path: "test-results/sync-no-cors.png" });
});
