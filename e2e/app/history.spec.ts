/*
 * Runs the app on history files written by the test and checks what it shows, sends, saves and
 * restores. Apart from the test of the unfinished reply, each one plants its file before opening
 * the app, then reads the list's data attributes to learn how far loading, paging and saving have
 * come. Reloads separate what is stored from what is merely on the screen. Position checks go
 * through `settled`, because a bounding box is read once and is not retried.
 */
import { readFile } from "node:fs/promises";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { undecodableMessageFrame } from "../../lib/history/testing/damagedRecords";
import { APP_ORIGIN } from "../ports";
import { seenRequests } from "../standIn";
import { composer, enterKey, messageList, openApp } from "./appSteps";
import { chooseMenu, conversationOf, historyFile, plantHistory } from "./storedHistory";

/** Resolves once the list has kept its size and position for ten frames in a row. */
async function settled(page: Page): Promise<void> {
  await messageList(page).evaluate(
    (list) =>
      new Promise<void>((resolve) => {
        let last = "";
        let still = 0;
        const look = () => {
          const now = `${list.scrollHeight}:${list.scrollTop}`;
          // Any change of height or position starts the count again. The first look always differs
          // from the empty start value, so a list at rest takes eleven frames: one to note its
          // state and ten to confirm it. A list that never rests runs into the test's time limit.
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 10) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** The card's bottom stands at the list's bottom (within an item's padding), inside the screen. */
async function expectAtBottom(page: Page, card: Locator): Promise<void> {
  await settled(page);
  const list = await messageList(page).boundingBox();
  const box = await card.boundingBox();
  if (!list || !box) throw new Error("The list or the card has no box.");
  // With the list from 100 to 700 and the card ending at 690, the gap is 10 and passes. A negative
  // gap means the card runs out below the list, and more than 12 that the list stands above its
  // end or something follows the card.
  const gap = list.y + list.height - (box.y + box.height);
  expect(gap).toBeGreaterThanOrEqual(0);
  expect(gap).toBeLessThanOrEqual(12);
  expect(box.y).toBeLessThan(list.y + list.height);
  // The list itself could reach below the screen, so the card is measured against the viewport as
  // well.
  expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
}

/**
 * The text matches anywhere in a card, so it has to fit one card only: "Message 3" would find
 * "Message 30" too.
 */
const card = (page: Page, text: string) =>
  page.locator("[data-testid$=-card]").filter({ hasText: text });

/**
 * Reads the counter once, without waiting, so callers first wait for the step that could have
 * changed it.
 */
const pagesRequested = (page: Page) => messageList(page).getAttribute("data-pages-requested");

const longText = (i: number) =>
  i % 2 === 1
    ? `Question ${i}: ${"please explain how the list keeps its place while it loads. ".repeat(6)}`
    : [
        `Answer ${i}.`,
        "A paragraph of the reply that runs over several lines of the card. ".repeat(8),
        "```js\nconst items = [1, 2, 3];\nitems.forEach((item) => console.log(item));\n```",
        "- one point\n- another point\n- a third point",
        `${"The last paragraph closes the answer. ".repeat(5)}End of answer ${i}.`,
      ].join("\n\n");

test.describe("a stored history", () => {
  // Short and long messages put different strain on the opening position: long cards with code and
  // lists are many times the height of a single line.
  for (const [kind, text, newest] of [
    ["30 one-line messages", (i: number) => `Message ${i}`, "Message 30"],
    ["30 long messages", longText, "End of answer 30."],
  ] as const) {
    test(`of ${kind} opens at the newest message, at the bottom, and pages in nothing by itself`, async ({
      page,
    }) => {
      await plantHistory(page, historyFile(conversationOf(30, text)));
      for (const opening of ["first", "after a reload"]) {
        if (opening === "first") await openApp(page);
        else {
          await page.reload();
          await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
        }
        // Only the newest 20 of the 30 are loaded, so ten older ones remain that the list could
        // wrongly ask for by itself.
        await expect(page.locator("[data-items]")).toHaveAttribute("data-items", "20");
        await expectAtBottom(page, card(page, newest));
        expect(await pagesRequested(page), opening).toBe("0");
        await expect(messageList(page)).toHaveAttribute("data-paging", "more");
      }
    });
  }

  test("with an unreadable record and a damaged tail: the card, the notice once, and the app works", async ({
    page,
  }) => {
    // Seven bytes, the number the notice has to name. The two kinds of damage end differently: the
    // undecodable record keeps its place as a card, while these trailing bytes are set aside.
    const tail = [0x40, 0, 0, 0, 9, 9, 9];
    await plantHistory(
      page,
      Uint8Array.from([
        ...historyFile(conversationOf(2, (i) => `Stored ${i}`)),
        ...undecodableMessageFrame(2),
        ...tail,
      ]),
    );
    await openApp(page);
    const unreadable = page.getByTestId("unreadable-card");
    await expect(unreadable).toHaveText("This message could not be read");
    await expect(page.getByTestId("reply-card").filter({ hasText: "Stored 2" })).toBeVisible();
    const notice = page.getByRole("alert");
    await expect(notice).toHaveText(
      "Part of the history file was damaged: 7 bytes were set aside in velmora_box.damaged-….vesko.",
    );
    await notice.getByRole("button", { name: "Close" }).click();
    await expect(notice).toBeHidden();

    // A turn goes through; the unreadable record is not part of its prompt.
    await enterKey(page);
    await composer(page).fill("Still working?");
    await page.getByRole("button", { name: "Send" }).click();
    await expect(page.getByTestId("reply-card").last()).toContainText("stand-in");
    // Zero unsaved means the turn is stored, which the reload further down relies on.
    await expect(messageList(page)).toHaveAttribute("data-unsaved", "0");
    // The stand-in serves every test at once: this test's reply is the one asked with its text.
    const streamed = (await seenRequests()).filter(
      (r) => r.kind === "stream" && r.body.includes("Still working?"),
    );
    // Exactly one, so a turn sent twice would fail here as well.
    expect(streamed).toHaveLength(1);
    const prompt = JSON.parse(streamed[0].body).messages as { role: string; content: unknown }[];
    // The newest stored message is the unreadable one: it is left out, and the newest readable
    // one ("Stored 2", a reply) goes beside the new message instead.
    expect(prompt.map((m) => m.role)).toEqual(["system", "assistant", "user"]);
    expect(JSON.stringify(prompt[1])).toContain("Stored 2");
    // The unreadable message must not slip into the prompt as an empty one either.
    expect(JSON.stringify(prompt)).not.toMatch(/"text":""|"content":""/);

    // Reopened: the notice is not told again, the card is still there.
    await page.reload();
    await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
    await expect(unreadable).toBeVisible();
    // An alert that comes late would escape a check for none, which passes at once; the list is
    // given time to come to rest first.
    await settled(page);
    await expect(page.getByRole("alert")).toHaveCount(0);

    // Clearing has to remove the unreadable record along with the readable ones, and the reload
    // shows that it is gone from storage too.
    await page.getByRole("button", { name: "Actions" }).click();
    await page.getByRole("button", { name: "Clear Chat" }).click();
    await expect(page.locator("[data-items]")).toHaveAttribute("data-items", "0");
    await page.reload();
    await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
    await expect(page.locator("[data-items]")).toHaveAttribute("data-items", "0");
  });

  test("that has run out of keys tells the user a message was not saved, and keeps what it holds", async ({
    page,
  }) => {
    // 0xffffffff is the largest unsigned 32-bit number, so the one stored message already holds
    // the last key and the next has none to take.
    await plantHistory(page, historyFile([{ isUser: true, content: "The last key" }], 0xffffffff));
    await openApp(page);
    await enterKey(page);
    await composer(page).fill("One more");
    await page.getByRole("button", { name: "Send" }).click();
    await expect(page.getByRole("alert")).toHaveText(
      "Not saved: The conversation history has no room for another message. Back it up, then clear it, to go on.",
    );
    await page.reload();
    await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
    // The list of one text also says that "One more" is not there: it was refused, and the older
    // message survived the attempt.
    await expect(page.getByTestId("user-card")).toHaveText(["The last key"]);
  });
});

test.describe("backup and restore", () => {
  test("a backup restores the same conversation on a fresh profile, which opens at its newest message", async ({
    page,
    browser,
  }) => {
    // Five more than the 20 loaded at opening, so a backup made only from the messages on the
    // screen would fall short.
    await plantHistory(page, historyFile(conversationOf(25, (i) => `Backed up ${i}`)));
    await openApp(page);
    const downloading = page.waitForEvent("download");
    await chooseMenu(page, "Back up history");
    const download = await downloading;
    const name = download.suggestedFilename();
    expect(name).toMatch(/^velmora-history-\d{4}-\d{2}-\d{2}\.vesko$/);
    await expect(page.getByRole("alert")).toHaveText(`History saved as ${name}.`);
    const backup = await readFile(await download.path());

    // A context of its own shares no storage with the first, so the backed-up messages can reach
    // it only through the file.
    const fresh = await browser.newContext({
      baseURL: `${APP_ORIGIN}/`,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const other = await fresh.newPage();
      await plantHistory(other, historyFile(conversationOf(30, (i) => `Other ${i}`)));
      await openApp(other);
      // Scrolled back, an older page in: the restored history still opens at its newest message.
      await settled(other);
      // Reaching the top asks for an older page. The list is at rest before this, so its opening
      // moves cannot carry it away from the top again.
      await messageList(other).evaluate((list) => {
        list.scrollTop = 0;
      });
      // The older page adds 6 to the first 20, and four of the 30 stay unloaded. The dialog below
      // must still speak of 30: it counts the stored history, not the loaded part.
      await expect(other.locator("[data-items]")).toHaveAttribute("data-items", "26");
      const choosing = other.waitForEvent("filechooser");
      await chooseMenu(other, "Restore from backup");
      await (await choosing).setFiles({
        name,
        mimeType: "application/octet-stream",
        buffer: backup,
      });
      const dialog = other.getByRole("dialog", { name: "Restore from backup?" });
      await expect(dialog).toContainText(
        `The 30 messages of the current conversation will be replaced by the history in “${name}”. ` +
          "The current history is kept as velmora_box.before-restore.vesko until the next restore.",
      );
      await dialog.getByRole("button", { name: "Replace" }).click();
      await expect(dialog).toBeHidden();
      await expect(other.getByRole("alert")).toHaveText(`Restored 25 messages from ${name}.`);
      // Matches any text containing "Other 2", so it covers 20 to 29 as well as 2, most of which
      // were loaded before the restore.
      await expect(other.getByText("Other 2")).toHaveCount(0);
      await expect(other.locator("[data-items]")).toHaveAttribute("data-items", "20");
      await expectAtBottom(other, card(other, "Backed up 25"));
      // The one request is the scroll to the top before the restore. The counter runs on across
      // the restore, so a 2 would mean the restored list had asked for a page by itself.
      expect(await pagesRequested(other)).toBe("1");

      // The same conversation, after a reload too, down to its oldest message.
      await other.reload();
      await expect(messageList(other)).toHaveAttribute("data-history", "loaded");
      await expectAtBottom(other, card(other, "Backed up 25"));
      await messageList(other).evaluate((list) => {
        list.scrollTop = 0;
      });
      // One scroll is enough here: the five messages left fit into a single older page. The count
      // is awaited because the texts below are read once, without a retry.
      await expect(other.locator("[data-items]")).toHaveAttribute("data-items", "25");
      const texts = await other.locator("[data-testid$=-card]").allTextContents();
      expect(texts).toEqual(Array.from({ length: 25 }, (_, i) => `Backed up ${i + 1}`));
    } finally {
      // The context was made by hand, so it is closed here even when a check above has failed.
      await fresh.close();
    }
  });

  test("a damaged backup is refused with the reason, and the history is untouched", async ({
    page,
  }) => {
    await plantHistory(page, historyFile(conversationOf(3, (i) => `Kept ${i}`)));
    await openApp(page);
    const damaged = historyFile(conversationOf(10, (i) => `Backup ${i}`));
    // Flips all eight bits of the middle byte, so it differs from before whatever its value was:
    // 0x0f becomes 0xf0.
    damaged[damaged.length >> 1] ^= 0xff;
    const choosing = page.waitForEvent("filechooser");
    await chooseMenu(page, "Restore from backup");
    await (await choosing).setFiles({
      name: "damaged.vesko",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(damaged),
    });
    await page.getByRole("dialog").getByRole("button", { name: "Replace" }).click();
    await expect(page.getByRole("alert")).toContainText(
      /^This backup is damaged.*Nothing was changed\.$/,
    );
    await page.reload();
    await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
    // Read after a reload, so this is the stored history and not just a screen left as it was.
    await expect(page.locator("[data-testid$=-card]")).toHaveText(["Kept 1", "Kept 2", "Kept 3"]);
  });

  test("a restore waits until the reply has finished", async ({ page }) => {
    await openApp(page);
    await enterKey(page);
    await composer(page).fill("A slow one [hold]");
    await page.getByRole("button", { name: "Send" }).click();
    // Waits until the turn counts as unfinished; a restore chosen earlier could find nothing to
    // wait for.
    await expect(messageList(page)).not.toHaveAttribute("data-unsaved", "0");
    let chooser = false;
    // Listens before the menu is used. The flag is read only after the refusal has appeared, so it
    // shows that the refusal came instead of a file chooser, not along with one.
    page.on("filechooser", () => {
      chooser = true;
    });
    await chooseMenu(page, "Restore from backup");
    await expect(page.getByRole("alert")).toHaveText(
      "Wait until the reply has finished, then restore.",
    );
    expect(chooser).toBe(false);
  });
});
