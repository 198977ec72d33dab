import { randomBytes } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { cosine, embed } from "../../server/embeddings";
import { seenRequests } from "../standIn";
import { enterKey, messageList, openApp, REPLY_END, send } from "./appSteps";
import { historyFile, plantHistory, type StoredMessage } from "./storedHistory";

/** The texts a request's messages carried, system messages left out. */
function carriedTexts(body: string): string[] {
  // Content is either a plain string or an array of parts. Parts are joined, and one without text
  // counts as empty, so a text part "a" beside a picture gives "a".
  return (JSON.parse(body).messages as { role: string; content: unknown }[])
    .filter((m) => m.role !== "system")
    .map((m) =>
      Array.isArray(m.content)
        ? m.content.map((part: { text?: string }) => part.text ?? "").join("")
        : String(m.content),
    );
}

/**
 * Reads the rows as they stand, without waiting for them, so the sheet must be visible first. A
 * row without a similarity keeps its place with null.
 */
async function rememberedRows(page: Page) {
  return page
    .getByTestId("remembered-list")
    .getByTestId("message-row")
    .evaluateAll((rows) =>
      rows.map((row) => ({
        text: row.querySelector("[data-testid=message-row-text]")?.textContent ?? "",
        similarity: row.querySelector("[data-similarity]")?.getAttribute("data-similarity") ?? null,
      })),
    );
}

test("after a reload, a question on the topic of the oldest of 60 stored messages carries it, and its reply's sheet lists it and jumps to it", async ({
  page,
}) => {
  // The oldest message, far past the first page, with the vector the stand-in gives its topic.
  const topic = embed("SQL");
  const messages: StoredMessage[] = [
    { isUser: true, content: "Explain SQL joins", embedding: topic },
    { isUser: false, content: "A join combines the rows of two tables." },
  ];
  // Runs from 2 to 59, which adds 58 messages to the two above. Even ones are the user's, with a
  // vector of their own text; odd ones are replies with none.
  for (let i = 2; i < 60; i++) {
    const content = i % 2 === 0 ? `Why do cats purr, part ${i}?` : `Cats purr when content (${i}).`;
    messages.push({ isUser: i % 2 === 0, content, embedding: i % 2 === 0 ? embed(content) : [] });
  }
  // Planting leaves the app's page, so it has to come before the app opens the history.
  await plantHistory(page, historyFile(messages));
  await openApp(page);
  await page.reload();
  await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
  // The oldest message is not on the page yet; otherwise the jump at the end would prove nothing.
  await expect(page.getByTestId("user-card").filter({ hasText: "SQL joins" })).toHaveCount(0);

  // Two random bytes give four hex digits, just the part of the key that the log's mask leaves
  // readable.
  const tail = randomBytes(2).toString("hex");
  await enterKey(page, `sk-e2e-recall-${tail}`);
  const replies = page.getByTestId("reply-card");
  // Stored replies may already show, so their count is the zero-based index of the new one.
  const before = await replies.count();
  await send(page, "More SQL please");
  await expect(replies.nth(before)).toContainText(REPLY_END);
  await expect(messageList(page)).toHaveAttribute("data-unsaved", "0");

  const mine = (await seenRequests()).filter(
    (r) => r.headers.authorization === `Bearer sk-…${tail}`,
  );
  const stream = mine.filter((r) => r.kind === "stream").at(-1)!;
  const carried = carriedTexts(stream.body);
  expect(carried).toContain("Explain SQL joins");
  expect(carried.at(-1)).toBe("More SQL please");
  // The question's vector: that of its summary, as the stand-in gave it.
  const asked = mine.filter((r) => r.kind === "embeddings").at(-1)!;
  const similarity = cosine(embed(JSON.parse(asked.body).input as string), topic);
  expect(similarity).toBeGreaterThanOrEqual(0.8);

  await replies.nth(before).getByTestId("remembered-chip").click();
  const sheet = page.getByRole("presentation").filter({ hasText: "What was remembered" });
  await expect(sheet).toBeVisible();
  const rows = await rememberedRows(page);
  // The page holds the similarity as text with two decimals: 0.876 would read "0.88".
  expect(rows).toContainEqual({ text: "Explain SQL joins", similarity: similarity.toFixed(2) });
  expect(rows).toHaveLength(carried.length);

  await page
    .getByTestId("remembered-list")
    .getByTestId("message-row")
    .filter({ hasText: "Explain SQL joins" })
    .click();
  await expect(sheet).toBeHidden();
  const item = page.locator("[data-highlighted]");
  await expect(item).toContainText("Explain SQL joins");
  await expect(item).toBeInViewport();
  // The jump had to ask for further pages. A missing attribute gives Number(null), which is 0, and
  // fails too.
  expect(Number(await messageList(page).getAttribute("data-pages-requested"))).toBeGreaterThan(0);
});
