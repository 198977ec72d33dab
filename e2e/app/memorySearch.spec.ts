import { randomBytes } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { firstLine } from "../../lib/model/pages/textFold";
import { cosine, embed } from "../../server/embeddings";
import { seenRequests } from "../standIn";
import { enterKey, openApp, REPLY_END } from "./appSteps";
import { historyFile, plantHistory, type StoredMessage } from "./storedHistory";

const list = (page: Page) => page.getByTestId("message-list");
const searchField = (page: Page) =>
  page.getByRole("searchbox", { name: "Search the conversation" });
const rows = (page: Page, group: "meaning" | "words") =>
  page.getByTestId(`${group}-results`).getByTestId("message-row");

/** A key of this test's own, so its requests can be told apart in the stand-in's shared log. */
function ownKey(): { key: string; masked: string } {
  // Two random bytes make four hex digits, leading zeros included: 0a and 3f give "0a3f". The tail
  // has to be four characters long because `masked` must equal the authorization text in the log,
  // which the tests compare as a whole.
  const tail = randomBytes(2).toString("hex");
  return { key: `sk-e2e-memory-${tail}`, masked: `Bearer sk-…${tail}` };
}

/** Sends `text` and waits until its reply is complete and stored. */
async function turn(page: Page, text: string): Promise<void> {
  const replies = page.getByTestId("reply-card");
  // Counted before sending, because `nth` starts at zero: with two replies on screen, `nth(2)` is
  // the third card, the one this turn adds. Without the count, an older reply, which also holds
  // REPLY_END, would end the wait at once.
  const before = await replies.count();
  await page.getByRole("textbox", { name: "Type your message here..." }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(replies.nth(before)).toContainText(REPLY_END);
  // A turn ends when nothing is left unsaved, so a caller may reload straight after it.
  await expect(list(page)).toHaveAttribute("data-unsaved", "0");
}

/**
 * Opens the search and types, then returns without waiting for results. Callers wait for a list's
 * status or for a row before they rely on what is shown.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByRole("button", { name: "Search the conversation" }).click();
  // Typed as a user types: each key a change, the pause only at the end.
  await searchField(page).pressSequentially(text, { delay: 40 });
}

/** The rows of a list of results: each one's text and its similarity ("newest", a number, or none). */
async function rowsOf(page: Page, group: "meaning" | "words" | "remembered") {
  const found =
    group === "remembered"
      ? page.getByTestId("remembered-list").getByTestId("message-row")
      : rows(page, group);
  // `evaluateAll` reads the rows present at that moment and does not wait, so an unfinished list
  // gives fewer rows, or an empty array. The attribute comes first, then the word "newest"
  // anywhere in the row, else null. A test message must therefore not contain that word itself.
  return found.evaluateAll((elements) =>
    elements.map((row) => ({
      text: row.querySelector("[data-testid=message-row-text]")?.textContent ?? "",
      similarity:
        row.querySelector("[data-similarity]")?.getAttribute("data-similarity") ??
        (row.textContent?.includes("newest") ? "newest" : null),
    })),
  );
}

/** The message of the list that holds `text` is in view and highlighted. */
async function expectRevealed(page: Page, text: string): Promise<void> {
  // The locator must match a single element: a second highlighted message would fail the check as
  // well.
  const item = page.locator("[data-highlighted]");
  await expect(item).toContainText(text);
  await expect(item).toBeInViewport();
}

test.describe("what each reply remembered", () => {
  test("after three turns, the third reply's sheet lists exactly the messages its request carried, with their similarities", async ({
    page,
  }) => {
    const { key, masked } = ownKey();
    await openApp(page);
    await enterKey(page, key);
    // The first and third questions are about baking and the second is not. The third turn can
    // therefore bring back the first message for its topic, although two newer questions have
    // followed it.
    const texts = [
      "How do I bake bread at home?",
      "Tell me about the planets of the solar system",
      "What oven temperature should I use to bake a cake?",
    ];
    for (const text of texts) await turn(page, text);

    const mine = (await seenRequests()).filter((r) => r.headers.authorization === masked);
    // The turns ran one after another, so the last stream request is the third turn's.
    const stream = mine.filter((r) => r.kind === "stream").at(-1)!;
    const carried = (JSON.parse(stream.body).messages as { role: string; content: unknown }[])
      .filter((m) => m.role !== "system")
      .map((m) => {
        // Content is either a plain string or a list of parts, where a part without text counts as
        // empty. The first line is taken because the result is compared with the text of the
        // sheet's rows.
        const content = m.content;
        const text = Array.isArray(content)
          ? content.map((part: { text?: string }) => part.text ?? "").join("")
          : String(content);
        return firstLine(text);
      });
    // The vectors the stand-in gave each summary, in the order they were asked for.
    const vectors = mine
      .filter((r) => r.kind === "embeddings")
      .map((r) => embed(JSON.parse(r.body).input as string));

    // What the reply remembered is stored with it.
    await page.reload();
    await expect(list(page)).toHaveAttribute("data-history", "loaded");
    await page.getByTestId("reply-card").last().getByTestId("remembered-chip").click();
    await expect(page.getByTestId("remembered-list")).toBeVisible();
    const shown = await rowsOf(page, "remembered");
    // Both sides are sorted because the order of the rows is not under test here; `carried` is
    // copied first, as `sort` works in place.
    expect(shown.map((r) => r.text).sort()).toEqual([...carried].sort());
    // The two newest are sent whatever their similarity; the first message for its topic.
    const byText = new Map(shown.map((r) => [r.text, r.similarity]));
    expect(byText.get(texts[2])).toBe("newest");
    // The vectors stand in request order, one for each turn's summary, so index 2 is the third
    // question and index 0 the first. The row shows two decimals, hence the rounding of the
    // expected cosine.
    expect(byText.get(texts[0])).toBe(cosine(vectors[2], vectors[0]).toFixed(2));
    expect(shown.filter((r) => r.similarity === "newest")).toHaveLength(2);
  });

  test("a reply's chip opens the sheet of what its prompt held, and a remembered message is jumped to in its older page", async ({
    page,
  }) => {
    const messages: StoredMessage[] = [
      { isUser: true, content: "How long should I knead bread dough?" },
      { isUser: false, content: "About ten minutes." },
    ];
    for (let i = 0; i < 30; i++) messages.push({ isUser: i % 2 === 0, content: `Filler ${i}` });
    // Two messages and 30 fillers make `last` 32, which is the index the oven question gets in the
    // next line. `last - 1` is then 31, the message "Filler 29", and key 0 is the question about
    // kneading.
    const last = messages.length;
    messages.push({ isUser: true, content: "And how hot should the oven be for bread?" });
    messages.push({
      isUser: false,
      content: "Bake it at **230 °C**.",
      memory: {
        remembered: [
          { key: last, similarity: "newest" },
          { key: last - 1, similarity: "newest" },
          { key: 0, similarity: 0.9134 },
        ],
        summary: "oven temperature for bread",
        model: "gpt-4o-mini",
        promptTokens: 87,
      },
    });
    // The history has to be in place before the app opens, since the app shows what it finds
    // stored.
    await plantHistory(page, historyFile(messages));
    await openApp(page);

    // Only the reply that kept its memory has a chip.
    await expect(page.getByTestId("remembered-chip")).toHaveCount(1);
    await page.getByTestId("remembered-chip").click();
    const sheet = page.getByRole("presentation").filter({ hasText: "What was remembered" });
    await expect(sheet).toContainText("Summary embedded: “oven temperature for bread”");
    await expect(sheet).toContainText(
      "gpt-4o-mini · 87 prompt tokens · 3 messages sent with the prompt",
    );
    // The order is checked here, unlike above: the rows follow the stored list. The stored 0.9134
    // appears as 0.91.
    expect(await rowsOf(page, "remembered")).toEqual([
      { text: "And how hot should the oven be for bread?", similarity: "newest" },
      { text: "Filler 29", similarity: "newest" },
      { text: "How long should I knead bread dough?", similarity: "0.91" },
    ]);

    // The oldest message is not loaded: its pages come in, and it is shown.
    await expect(page.getByTestId("user-card").filter({ hasText: "knead" })).toHaveCount(0);
    // The last row is key 0, the message just shown to be absent from the list.
    await page.getByTestId("remembered-list").getByTestId("message-row").last().click();
    await expect(sheet).toBeHidden();
    await expectRevealed(page, "How long should I knead bread dough?");
    // A count above zero shows that the jump itself asked for older pages.
    expect(Number(await list(page).getAttribute("data-pages-requested"))).toBeGreaterThan(0);
  });
});

test.describe("search", () => {
  test("by meaning finds an earlier message on the topic that the words do not find, with one embedding per pause", async ({
    page,
  }) => {
    const { key, masked } = ownKey();
    await openApp(page);
    await enterKey(page, key);
    await turn(page, "How long should I bake a loaf of bread?");
    await turn(page, "Tell me about the planets of the solar system");

    await search(page, "a pasta recipe");
    await expect(page.getByTestId("meaning-results")).toHaveAttribute("data-status", "done");
    await expect(page.getByTestId("words-results")).toHaveAttribute("data-status", "done");
    const [best] = await rowsOf(page, "meaning");
    expect(best.text).toBe("How long should I bake a loaf of bread?");
    expect(Number(best.similarity)).toBeGreaterThanOrEqual(0.8);
    await expect(page.getByTestId("words-results")).toContainText("No message holds these words.");
    // Typed key by key, embedded once: when typing paused.
    const embedded = (await seenRequests())
      .filter((r) => r.headers.authorization === masked && r.kind === "embeddings")
      .map((r) => JSON.parse(r.body).input);
    // The turns embedded their own summaries under the same key, so the filter keeps inputs that
    // begin like the typed query. An embedding of a half-typed "a past" would appear beside the
    // full text and fail the comparison.
    expect(embedded.filter((input) => input.startsWith("a pa") || input === "a")).toEqual([
      "a pasta recipe",
    ]);

    await rows(page, "meaning").first().click();
    await expect(searchField(page)).toBeHidden();
    await expectRevealed(page, "How long should I bake a loaf of bread?");
  });

  test("by words finds a message of an older page, whatever its case and accents, and jumps to it; offline, by meaning says why", async ({
    page,
    context,
  }) => {
    // Index 4 of 60 lies far from the newest messages, so it is outside what the list first loads.
    const messages: StoredMessage[] = Array.from({ length: 60 }, (_, i) => ({
      isUser: i % 2 === 0,
      content: i === 4 ? "Meet me at the Zébra crossing on Rua Augusta." : `Message ${i}`,
    }));
    await plantHistory(page, historyFile(messages));
    await openApp(page);
    await enterKey(page, ownKey().key);
    // The key goes in while the service can still be reached. From here on requests fail, so
    // results by words have to come from what the browser already holds.
    await context.setOffline(true);

    await search(page, "ZEBRA");
    await expect(page.getByTestId("words-results")).toHaveAttribute("data-status", "done");
    expect(await rowsOf(page, "words")).toEqual([
      { text: "Meet me at the Zébra crossing on Rua Augusta.", similarity: null },
    ]);
    // The mark keeps the message's own spelling, accent and case included, although "ZEBRA" was
    // typed.
    await expect(page.getByTestId("words-results").locator("mark")).toHaveText("Zébra");
    // Its words in another order find it too; words it lacks find nothing.
    await searchField(page).fill("augusta ZEBRA");
    await expect(rows(page, "words").getByTestId("message-row-text")).toHaveText([
      "Meet me at the Zébra crossing on Rua Augusta.",
    ]);
    // A single mark is expected even with two words typed: "Augusta" helps to find the message but
    // is not marked.
    await expect(page.getByTestId("words-results").locator("mark")).toHaveText("Zébra");
    await searchField(page).fill("augusta zebra lion");
    await expect(page.getByTestId("words-results")).toContainText("No message holds these words.");
    await searchField(page).fill("zebra");
    await expect(rows(page, "words")).toHaveCount(1);
    await expect(page.getByTestId("meaning-results")).toContainText(
      "You are offline, or the service cannot be reached: search by meaning needs it.",
    );
    // The system's back action closes the search, and leaves the app where it was.
    await page.goBack();
    await expect(searchField(page)).toBeHidden();
    await expect(list(page)).toBeVisible();

    // Typed with its accent this time, the word leads to the same message.
    await search(page, "zébra");
    await rows(page, "words").first().click();
    await expectRevealed(page, "Meet me at the Zébra crossing on Rua Augusta.");
    // Reaching index 4 from the newest end takes at least 60 - 4 = 56 loaded messages, and the
    // history has no more than 60. The pattern accepts 56 to 60, so the size of a page may vary.
    await expect(page.locator("[data-items]")).toHaveAttribute("data-items", /^(5[6-9]|60)$/);
  });
});
