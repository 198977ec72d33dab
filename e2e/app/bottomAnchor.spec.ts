/*
 * Opens a stored conversation of 30 messages twice, by a first start and by a reload, and samples
 * the list in each animation frame for five seconds. The sampling runs inside the page, so no
 * frame waits for a round trip to the test. It gathers one line for each frame that is off, and
 * the test expects none. The history is planted before the app opens.
 */
import { expect, test } from "@playwright/test";
import { messageList, openApp } from "./appSteps";
import { conversationOf, historyFile, plantHistory } from "./storedHistory";

/**
 * Odd numbers give a question and even ones a long reply, so number 30 is a reply and carries the
 * closing text the test waits for.
 */
const answer = (i: number) =>
  i % 2 === 1
    ? `Question ${i}: ${"please explain how the list keeps its place while it loads. ".repeat(6)}`
    : [
        `Answer ${i}.`,
        "A paragraph of the reply that runs over several lines of the card. ".repeat(8),
        "```js\nconst items = [1, 2, 3];\nitems.forEach((item) => console.log(item));\n```",
        "- one point\n- another point\n- a third point",
        `${"The last paragraph closes the answer. ".repeat(5)}End of answer ${i}.`,
      ].join("\n\n");

test("a stored 30-message conversation stays at the bottom for 5 s after opening, every frame", async ({
  page,
}) => {
  await plantHistory(page, historyFile(conversationOf(30, answer)));
  for (const opening of ["first", "after a reload"]) {
    if (opening === "first") await openApp(page);
    else {
      await page.reload();
      await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
    }
    await expect(
      page.locator("[data-testid$=-card]").filter({ hasText: "End of answer 30." }),
    ).toBeVisible();
    // Each frame: how far the view stands above the bottom, and where the newest card ends.
    const off = await messageList(page).evaluate(
      (list) =>
        new Promise<string[]>((resolve) => {
          const faults: string[] = [];
          const until = performance.now() + 5000;
          const look = () => {
            const distance = list.scrollHeight - list.clientHeight - list.scrollTop;
            const cards = list.querySelectorAll("[data-testid$=-card]");
            const newest = cards[cards.length - 1]?.getBoundingClientRect();
            const view = list.getBoundingClientRect();
            // One pixel of slack takes up rounding, as scrollTop may be fractional: 2000 - 600 -
            // 1399.5 leaves 0.5 and passes, while 1398 leaves 2 and is a fault. A frame without
            // any card is a fault too.
            if (distance > 1 || !newest || newest.bottom > view.bottom + 1) {
              faults.push(`${Math.round(performance.now())}: ${Math.round(distance)} px`);
            }
            if (performance.now() < until) requestAnimationFrame(look);
            else resolve(faults);
          };
          requestAnimationFrame(look);
        }),
    );
    expect(off, opening).toEqual([]);
  }
});
