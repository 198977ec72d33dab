/*
 * Plants a finished conversation in storage, opens the app on it and checks what the reader gets.
 * One test is made for each entry of `hostileReplies`: the end of its reply must come into view
 * and the composer must take text. The last test scrolls up through one long reply and measures,
 * inside the page, whether the drawn text moves as far as the scroll.
 */
import { expect, type Page, test } from "@playwright/test";
import { benchReply } from "../harness/benchReply";
import { composer, messageList, openApp } from "./appSteps";
import { hostileReplies } from "./hostileReplies";
import { historyFile, plantHistory } from "./storedHistory";

/**
 * The same function writes the marker into the reply and builds the text searched for, so the two
 * cannot drift apart.
 */
const markerOf = (name: string) => `End of the reply: ${name}.`;

async function storeReply(page: Page, reply: string): Promise<void> {
  await plantHistory(
    page,
    historyFile([
      { isUser: true, content: "Answer at length, please." },
      { isUser: false, content: reply },
    ]),
  );
}

test.describe("a stored reply of any shape", () => {
  for (const { name, text } of hostileReplies(markerOf)) {
    test(`${name}: the app starts with the composer usable and shows the reply`, async ({
      page,
    }) => {
      // The largest case is 62,500 lines of 82 characters, about 5 MB to plant and open.
      test.setTimeout(90_000);
      await storeReply(page, text);
      await openApp(page);
      // The end of the reply, drawn or as text, stands in the view.
      const reply = page.getByTestId("reply-card");
      await expect(reply.getByText(markerOf(name))).toBeInViewport({ timeout: 15_000 });
      // The composer takes typing at once.
      await composer(page).fill("Still here?");
      await expect(composer(page)).toHaveValue("Still here?");
      await expect(page.getByRole("button", { name: "Send" })).toBeEnabled();
    });
  }
});

test("scrolling back through a 180 KB reply keeps the list's position", async ({ page }) => {
  await storeReply(page, `${benchReply(180_000)}\n\n${markerOf("long")}`);
  await openApp(page);
  await expect(page.getByText(markerOf("long"))).toBeInViewport({ timeout: 15_000 });
  const list = messageList(page);
  const jumps = await list.evaluate(async (scroller) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const found: string[] = [];
    for (let step = 0; step < 40 && scroller.scrollTop > 0; step++) {
      // What the reader sees, its top in the view: it must move with the scroll, and by it alone.
      const view = scroller.getBoundingClientRect();
      const shown = [...scroller.querySelectorAll(".velmora-piece > *")];
      const seen = shown.find((element) => {
        const box = element.getBoundingClientRect();
        return box.top >= view.top && box.top < view.bottom;
      });
      if (!seen) {
        found.push(`step ${step}: nothing drawn in the view`);
        break;
      }
      const before = seen.getBoundingClientRect().top;
      const top = scroller.scrollTop;
      scroller.scrollTop = top - 400;
      // Read back, because the browser stops at 0: from a `scrollTop` of 150 the move is 150, not
      // 400.
      const moved = top - scroller.scrollTop;
      // Let the pieces that came near be drawn.
      for (let i = 0; i < 20; i++) await frame();
      const after = seen.getBoundingClientRect().top;
      // An element at 100 must stand at 500 after a move of 400; at 530, it is reported as moved
      // 430 px for 400.
      if (Math.abs(after - before - moved) > 2) {
        found.push(`step ${step}: moved ${Math.round(after - before)} px for ${moved}`);
      }
    }
    return found;
  });
  expect(jumps).toEqual([]);
});
