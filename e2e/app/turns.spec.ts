/*
 * Plays whole turns in the app, from question to streamed reply, and checks what is shown before
 * and after a reload. The first group stops, regenerates, edits and stalls a reply; the second
 * lets two turns overlap and cuts one off by reloading. Most tests go through `openApp`,
 * `enterKey` and `send`, then capture the text on screen, call `reloadWhenStored` and compare.
 * `REPLY_END` tells a complete reply from a partial one, and a `unique` token ties logged requests
 * to their test.
 */
import { randomBytes } from "node:crypto";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { seenRequests } from "../standIn";

/** The stand-in's replies end with this sentence. */
const REPLY_END = "This is the local stand-in server, not the real service.";

/**
 * These helpers return locators, which are looked up again at each use, so they stay good across
 * reloads and as cards are added.
 */
const composer = (page: Page) => page.getByRole("textbox", { name: "Type your message here..." });
const list = (page: Page) => page.getByTestId("message-list");
const replies = (page: Page) => page.getByTestId("reply-card");
const userCards = (page: Page) => page.getByTestId("user-card");

/** Words no other test sends, so this test's requests can be told apart in the shared log. */
const unique = () => `token${randomBytes(4).toString("hex")}`;

async function openApp(page: Page): Promise<void> {
  await page.goto("./");
  // The page can be up before its history is; acting on the list earlier could meet it half
  // loaded.
  await expect(list(page)).toHaveAttribute("data-history", "loaded");
}

async function enterKey(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open settings" }).click();
  const field = page.getByLabel("API Key");
  await field.fill("sk-test");
  await field.press("Enter");
  // Waits for the key's status before closing the drawer, so a turn does not start while the key
  // is still being looked at.
  await expect(page.getByTestId("key-status")).toHaveAttribute("data-status", "check");
  await page.keyboard.press("Escape");
  await expect(field).toBeHidden();
}

async function send(page: Page, text: string): Promise<void> {
  // `fill` replaces whatever the composer held; it does not add to it.
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/** Everything sent is stored, then the page is loaded again. */
async function reloadWhenStored(page: Page): Promise<void> {
  // Reloading while something is still unsaved could lose it, and the comparison after the reload
  // would then fail for the wrong reason.
  await expect(list(page)).toHaveAttribute("data-unsaved", "0");
  await page.reload();
  await expect(list(page)).toHaveAttribute("data-history", "loaded");
}

/** Opens the actions sheet of the `index`th (oldest first) user message or reply. */
async function openActions(
  page: Page,
  card: "user-card" | "reply-card",
  index = 0,
): Promise<Locator> {
  // Rows are filtered by kind before they are counted, so index 1 of `user-card` is the second
  // question even with a reply row in between.
  const row = page
    .getByTestId("message-row")
    .filter({ has: page.getByTestId(card) })
    .nth(index);
  await row.getByRole("button", { name: "Message options" }).click();
  const sheet = page.getByRole("dialog", { name: "Message options" });
  await expect(sheet).toBeVisible();
  return sheet;
}

test.describe("a turn's controls", () => {
  test("stop keeps the partial reply, marked, across a reload; regenerate then replaces it in place", async ({
    page,
  }) => {
    await openApp(page);
    await enterKey(page);
    await send(page, `Tell me about bread ${unique()} [stall=2000]`);
    const reply = replies(page);
    // Some of the reply must be on screen before Stop is pressed, or there would be no partial
    // text to keep.
    await expect(reply).toContainText("Stand-in reply");
    // With the field empty, the send button stops the reply.
    await page.getByRole("button", { name: "Stop" }).click();
    await expect(reply.getByTestId("reply-ending")).toHaveText("— stopped");
    await expect(page.getByRole("button", { name: "Send" })).toBeVisible();
    await expect(reply).not.toContainText(REPLY_END);
    // Taken with the "— stopped" mark in it, so the comparison after the reload covers the mark as
    // well as the text.
    const stopped = await reply.textContent();

    await reloadWhenStored(page);
    // `textContent` may be null by its type. The "-" stands in for that case and matches no real
    // reply, so a missing text fails instead of passing as empty.
    await expect(replies(page)).toHaveText(stopped ?? "-");

    const sheet = await openActions(page, "reply-card");
    await sheet.getByRole("button", { name: "Regenerate" }).click();
    // The sheet has to be gone before the reply is read again. The closing sentence, which the
    // stopped reply lacked, then shows that a new reply has come to its end.
    await expect(sheet).toBeHidden();
    await expect(replies(page)).toContainText(REPLY_END);
    await expect(replies(page).getByTestId("reply-ending")).toHaveCount(0);
    const answer = await replies(page).textContent();
    await reloadWhenStored(page);
    // A single reply card means the new answer took the stopped one's place and was not stored
    // beside it.
    await expect(replies(page)).toHaveCount(1);
    await expect(replies(page)).toHaveText(answer ?? "-");
    // Still below its question.
    const cards = page.locator('[data-testid="user-card"], [data-testid="reply-card"]');
    // One selector for both kinds gives the cards in document order, so the second of two being a
    // reply puts it below its question.
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(1)).toHaveAttribute("data-testid", "reply-card");
  });

  test("edit and resend replaces the last turn; an older message offers a copy instead", async ({
    page,
  }) => {
    const token = unique();
    await openApp(page);
    await enterKey(page);
    await send(page, `First question ${token}`);
    await expect(replies(page)).toContainText(REPLY_END);
    await send(page, `Second question ${token}`);
    await expect(replies(page).nth(1)).toContainText(REPLY_END);

    let sheet = await openActions(page, "user-card", 0);
    // `openActions` has already waited for the sheet to be visible, so a count of 0 means there is
    // no Edit button, not that the sheet is yet to open.
    await expect(sheet.getByRole("button", { name: "Edit" })).toHaveCount(0);
    await sheet.getByRole("button", { name: "Copy to composer" }).click();
    await expect(composer(page)).toHaveValue(`First question ${token}`);
    // Empties the composer of the copied question, so what stands there later can only come from
    // Edit.
    await composer(page).fill("");

    sheet = await openActions(page, "user-card", 1);
    await sheet.getByRole("button", { name: "Edit" }).click();
    await expect(page.getByTestId("edit-preview")).toContainText(`Second question ${token}`);
    await expect(composer(page)).toHaveValue(`Second question ${token}`);
    await expect(composer(page)).toBeFocused();
    const edited = `Edited question ${token}`;
    await send(page, edited);
    await expect(page.getByTestId("edit-preview")).toBeHidden();
    await expect(replies(page).nth(1)).toContainText(REPLY_END);
    await expect(replies(page).nth(1)).toContainText(edited);

    await reloadWhenStored(page);
    // A list of texts must match in number and order: two questions, the second one edited, with
    // no trace of its first wording.
    await expect(userCards(page)).toHaveText([`First question ${token}`, edited]);
    await expect(replies(page)).toHaveCount(2);
    await expect(replies(page).nth(1)).toContainText(edited);
    const asked = (await seenRequests()).filter(
      (r) => r.kind === "stream" && r.body.includes(token),
    );
    // One request each for the first, second and edited question. Copying a message to the
    // composer sent none.
    expect(asked).toHaveLength(3);
    // The last message of the third request must be the edited text alone, not joined to the
    // wording it replaces.
    const last = JSON.parse(asked[2].body).messages.at(-1).content[0].text;
    expect(last).toBe(edited);
  });

  test("a reply stalled part-way is cut short after 30 s, marked, and kept across a reload", async ({
    page,
  }) => {
    // Installed before the app loads, so that the timers it sets run on the clock the test
    // controls.
    await page.clock.install();
    await openApp(page);
    await enterKey(page);
    await send(page, `Hello ${unique()} [stall]`);
    const reply = replies(page);
    await expect(reply).toContainText("Stand-in reply");
    // Jumps over the 30 s of silence instead of waiting them out. The reply has already begun by
    // now, so this is a stall part-way, not a reply that never started.
    await page.clock.fastForward(30_000);
    await expect(reply.getByTestId("reply-ending")).toHaveText(
      "— reply cut short: no answer for 30 s",
    );
    await expect(page.getByRole("button", { name: "Send" })).toBeVisible();
    const cut = await reply.textContent();
    await reloadWhenStored(page);
    await expect(replies(page)).toHaveText(cut ?? "-");
  });
});

test.describe("overlapping turns", () => {
  const cards = (page: Page) =>
    page.locator('[data-testid="user-card"], [data-testid="reply-card"]');
  /** The conversation as it stands on screen, oldest first: kind and first words of each card. */
  const shown = (page: Page) =>
    cards(page).evaluateAll((all) =>
      all.map((card) => {
        const kind = card.getAttribute("data-testid") === "user-card" ? "U" : "R";
        // Forty characters are enough to tell the cards apart. For `First question about bread
        // token1a2b3c4d [slow=200]` the cut falls right after the token, as 27 characters come
        // before it and it has 13.
        return `${kind} ${(card.textContent ?? "").trim().slice(0, 40)}`;
      }),
    );

  test("keep the order they were shown in across a reload; a reply cut by a reload leaves its question alone", async ({
    page,
  }) => {
    // The slow reply alone is given up to 60 s below, and three more turns and three reloads come
    // on top of that.
    test.setTimeout(120_000);
    await openApp(page);
    await enterKey(page);
    const tag = unique();
    await send(page, `First question about bread ${tag} [slow=200] [long=2]`);
    await expect(replies(page)).toContainText("Stand-in reply");
    // The second turn is sent, answered and stored while the first reply still streams.
    await send(page, `Second question about cheese ${tag}`);
    // The order of these checks proves the overlap: the second reply has ended, the first has not,
    // and only then is the first waited for.
    await expect(replies(page).nth(1)).toContainText(REPLY_END);
    await expect(replies(page).nth(0)).not.toContainText(REPLY_END);
    await expect(replies(page).nth(0)).toContainText(REPLY_END, { timeout: 60_000 });
    const before = await shown(page);
    // By time of ending, the second reply came first; on screen each reply must still stand under
    // its own question.
    expect(before.map((line) => line.slice(0, 1))).toEqual(["U", "R", "U", "R"]);
    await reloadWhenStored(page);
    await expect(cards(page)).toHaveCount(4);
    expect(await shown(page)).toEqual(before);

    // The page goes away mid-reply: its question stays, its reply (when the lost
    // connection's mark was stored before the page went) right under it, and the
    // next turn follows them.
    await send(page, `Third question about butter ${tag} [slow=200] [long=2]`);
    await expect(replies(page).nth(2)).toContainText("Stand-in reply");
    // Reloads at once, without `reloadWhenStored`, because the point is to lose the page while the
    // reply is still streaming.
    await page.reload();
    await expect(list(page)).toHaveAttribute("data-history", "loaded");
    // Drops the four cards of the first two turns. What is left is the third question, with or
    // without its partial reply.
    const cut = (await shown(page)).slice(4);
    expect(cut[0]).toMatch(/^U Third question about butter/);
    // With two cards left, the second must be a reply; with one, nothing may follow the question.
    // Three or more would fail, as the rest is then compared with an empty list.
    expect(cut.slice(1).map((line) => line.slice(0, 1))).toEqual(cut.length === 2 ? ["R"] : []);
    await send(page, `Fourth question about jam ${tag}`);
    await expect(replies(page).last()).toContainText(REPLY_END);
    const after = await shown(page);
    // The fourth question follows whatever the cut left behind. With two cards left it is at index
    // 6 of 8; with one, at index 5 of 7.
    expect(after.slice(4 + cut.length, 4 + cut.length + 1)[0]).toMatch(/^U Fourth question/);
    expect(after).toHaveLength(4 + cut.length + 2);
    await reloadWhenStored(page);
    // Compares the whole conversation once more, so the cut turn must keep its place in storage as
    // well as on screen.
    expect(await shown(page)).toEqual(after);
  });
});
