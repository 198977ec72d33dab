/*
 * Checks how a reply is drawn and used: formulas, diagrams, tables, code blocks, text selection
 * and copying. Most tests plant a finished reply as stored history and open the app on it, so the
 * text under test is exact. One test streams a reply instead and watches each frame while it
 * grows, under the app's own content policy. Expected counts and texts follow from the Markdown
 * built in this code, so a change to a sample means changing the numbers checked against it.
 */
import { expect, type Page, test } from "@playwright/test";
import { enterKey, openApp, REPLY_END, send } from "./appSteps";
import { historyFile, plantHistory } from "./storedHistory";

/** Stores one question and `reply`, then opens the app: the reply is the newest card. */
async function openWithReply(page: Page, reply: string): Promise<void> {
  await plantHistory(
    page,
    historyFile([
      { isUser: true, content: "Explain it, please." },
      { isUser: false, content: reply },
    ]),
  );
  await openApp(page);
}

/**
 * Four formulas are well formed, one for each pair of delimiters: `\(`, `$`, `\[` and `$$`. The
 * others must not be typeset: dollar signs that are prices, delimiters inside code, and a formula
 * cut off in the middle. Backslashes are doubled for the string, so `\\(` reaches the reply as
 * `\(`.
 */
const FORMULAS = [
  "Inline with brackets \\(a^2 + b^2 = c^2\\) and with a dollar $e^{i\\pi} + 1 = 0$.",
  "",
  "\\[",
  "\\int_0^1 x^2 \\, dx = \\frac{1}{3}",
  "\\]",
  "",
  "$$",
  "\\sum_{n=1}^{\\infty} \\frac{1}{n^2} = \\frac{\\pi^2}{6}",
  "$$",
  "",
  "It costs $5 and $10 later.",
  "",
  "In code: `\\(x\\)` and `$y$`.",
  "",
  "Broken: \\(\\frac{1}{\\)",
].join("\n");

const FLOWCHART = [
  "```mermaid",
  "flowchart TD",
  "  A[Ask] --> B{Clear?}",
  "  B -->|Yes| C[Answer]",
  "  B -->|No| A",
  "```",
].join("\n");

test.describe("a reply as people read it", () => {
  // The test reads the diagram's picture back from its blob: address, which the app's own
  // policy (rightly) gives no fetch.
  test.use({ bypassCSP: true });
  test("formulas of every form are typeset with MathML; currency and code stay text", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openWithReply(page, FORMULAS);
    const reply = page.getByTestId("reply-card");
    // The broken formula is not among the four: it is drawn as `.katex-error`, which is checked
    // further down.
    await expect(reply.locator(".katex")).toHaveCount(4);
    // MathML for screen readers, its source kept as the annotation.
    const annotations = await reply.locator("math annotation").allTextContents();
    expect(annotations).toEqual([
      "a^2 + b^2 = c^2",
      "e^{i\\pi} + 1 = 0",
      "\\int_0^1 x^2 \\, dx = \\frac{1}{3}",
      "\\sum_{n=1}^{\\infty} \\frac{1}{n^2} = \\frac{\\pi^2}{6}",
    ]);
    await expect(reply.locator(".katex-display")).toHaveCount(2);
    // No raw delimiter is left outside code.
    const prose = await reply.evaluate((card) => {
      // Works on a copy, so the card on screen keeps its formulas and code for the checks that
      // follow.
      const copy = card.cloneNode(true) as HTMLElement;
      for (const element of copy.querySelectorAll(".katex, code")) element.remove();
      return copy.textContent ?? "";
    });
    // A single dollar sign is left out of the pattern because the price line rightly keeps its
    // own.
    expect(prose).not.toMatch(/\\\(|\\\)|\\\[|\\\]|\$\$/);
    await expect(reply.getByText("It costs $5 and $10 later.")).toBeVisible();
    await expect(reply.locator("code", { hasText: "\\(x\\)" })).toBeVisible();
    await expect(reply.locator("code", { hasText: "$y$" })).toBeVisible();
    // A formula KaTeX cannot read shows its source in the error colour, and the card stands.
    const broken = reply.locator(".katex-error");
    // The source is shown without its delimiters.
    await expect(broken).toHaveText("\\frac{1}{");
    const color = await broken.evaluate((element) => getComputedStyle(element).color);
    // A custom property has no computed colour to compare with. A throwaway element inside the
    // Markdown, where the property applies, turns it into the same form that `getComputedStyle`
    // gave for the broken formula.
    const error = await page.evaluate(() => {
      const probe = document.createElement("div");
      probe.style.color = "var(--velmora-error)";
      document.querySelector(".velmora-markdown")?.append(probe);
      const value = getComputedStyle(probe).color;
      probe.remove();
      return value;
    });
    expect(color).toBe(error);

    // "Copy" takes the reply as written: its formulas as their source.
    await page.getByRole("button", { name: "Message options" }).last().click();
    // The exact name keeps out buttons whose longer names merely contain "Copy".
    await page
      .getByRole("dialog", { name: "Message options" })
      .getByRole("button", { name: "Copy", exact: true })
      .click();
    // The clipboard is written some time after the click, so it is polled rather than read once.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(FORMULAS);
  });

  test("a mermaid flowchart becomes a picture that opens full screen; a broken one shows its source", async ({
    page,
  }) => {
    // The arrow has no target, so mermaid cannot parse this one.
    const broken = ["```mermaid", "flowchart TD", "  A -->", "```"].join("\n");
    await openWithReply(
      page,
      `Here is the process:\n\n${FLOWCHART}\n\nAnd a broken one:\n\n${broken}\n\nDone.`,
    );
    const reply = page.getByTestId("reply-card");
    const diagram = reply.getByRole("button", { name: "Open diagram" });
    await expect(diagram).toBeVisible({ timeout: 15_000 });
    // The picture is an `img`, whose inner markup the page cannot query, so its source is fetched
    // as text. `<a\b` matches a link tag but not a longer name such as `<animate`.
    const svg = await diagram.locator("img").evaluate(async (image: HTMLImageElement) => {
      const text = await (await fetch(image.src)).text();
      return { type: text.slice(0, 4), labels: text.includes("Answer"), links: /<a\b/.test(text) };
    });
    expect(svg).toEqual({ type: "<svg", labels: true, links: false });
    await expect(reply.getByRole("note")).toContainText("The diagram could not be drawn");
    await expect(reply.locator("[data-diagram=failed] code")).toContainText("A -->");

    await diagram.click();
    // Despite its name this is a dialog within the same browser page, not a second page.
    const page2 = page.getByRole("dialog", { name: "Diagram" });
    await expect(page2.getByTestId("diagram-full")).toBeVisible();
    if (process.env.VELMORA_SCREENSHOTS) await page.screenshot({ path: ".tmp/diagram-page.png" });
    await expect(page2.getByRole("button", { name: "Save as PNG" })).toBeVisible();
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // download that had already begun.
    const download = page.waitForEvent("download");
    await page2.getByRole("button", { name: "Save as PNG" }).click();
    expect((await download).suggestedFilename()).toBe("diagram.png");
    await page.goBack();
    await expect(page2).toBeHidden();
  });

  test("a word of a reply is selected as in any reader; around the text a long press opens the options", async ({
    page,
  }) => {
    await openWithReply(page, "The quick brown fox jumps over the lazy dog.\n\nA second line.");
    const card = page.getByTestId("reply-card");
    const word = card.getByText("The quick brown fox");
    // Drawn as Markdown and settled where it stands (the list keeps to its bottom while it loads).
    await expect(card.locator(".velmora-block p")).toHaveCount(2);
    const place = () => word.evaluate((element) => Math.round(element.getBoundingClientRect().top));
    let before = await place();
    // Each poll compares the position with the one before it and passes when both are equal. Tops
    // of 412, 380 and 380 give false, then true. Without this wait the coordinates measured next
    // could point at another line by the time the mouse gets there.
    await expect
      .poll(async () => {
        const now = await place();
        const still = now === before;
        before = now;
        return still;
      })
      .toBe(true);
    // A range around the word gives its box on screen, and the click goes to the centre. "brown"
    // starts at index 10 and has five letters, so the range runs from 10 to 15. The paragraph's
    // first child must be the text node that holds the word.
    const at = await word.evaluate((element) => {
      const text = element.firstChild as Text;
      const range = document.createRange();
      const start = text.data.indexOf("brown");
      range.setStart(text, start);
      range.setEnd(text, start + 5);
      const rect = range.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    });
    // A phone's long press selects the word under the finger and sends "contextmenu"; a desktop
    // browser has no long press, so the word is selected as a desktop selects one (a double
    // click), and the long press's "contextmenu" is sent where the finger was.
    await page.mouse.dblclick(at.x, at.y);
    await expect.poll(() => page.evaluate(() => getSelection()?.toString())).toBe("brown");
    // `dispatchEvent` returns after the handlers have run, so `defaultPrevented` is final when
    // read. The event must be cancelable, or `preventDefault` would have no effect and `kept`
    // would be true whatever the app did. True means the app left the press to the browser.
    const kept = await page.evaluate(({ x, y }) => {
      const event = new MouseEvent("contextmenu", {
        bubbles: true,
        cancelable: true,
        clientX: x,
        clientY: y,
      });
      document.elementFromPoint(x, y)?.dispatchEvent(event);
      return !event.defaultPrevented;
    }, at);
    expect(kept).toBe(true);
    const sheet = page.getByRole("dialog", { name: "Message options" });
    await expect(sheet).toHaveCount(0);
    // The press must also leave the selection as it was.
    expect(await page.evaluate(() => getSelection()?.toString())).toBe("brown");

    // On the card's margin, the same press opens the message's options.
    const margin = await card.evaluate((element) => {
      // Five pixels inside the right edge, at half height, lies on the card but beside its text.
      const box = element.getBoundingClientRect();
      // The right margin: the left edge of the screen is the drawer's swipe area.
      return { x: box.right - 5, y: box.top + box.height / 2 };
    });
    await page.evaluate(({ x, y }) => {
      const event = new MouseEvent("contextmenu", {
        bubbles: true,
        cancelable: true,
        clientX: x,
        clientY: y,
      });
      document.elementFromPoint(x, y)?.dispatchEvent(event);
    }, margin);
    await expect(sheet.getByRole("button", { name: "Copy" })).toBeVisible();
  });

  test("a table is copied as tab-separated rows; a long code block unfolds; Wrap wraps", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const code = Array.from(
      { length: 120 },
      (_, i) => `line ${i + 1} ${"x".repeat(i === 3 ? 200 : 3)}`,
    ).join("\n");
    await openWithReply(
      page,
      `| Fruit | Price |\n|---|---:|\n| Apple | 1.20 |\n| Pear, ripe | 0.90 |\n\n\`\`\`python\n${code}\n\`\`\`\n\nEnd.`,
    );
    const reply = page.getByTestId("reply-card");
    await reply.getByRole("button", { name: "Copy table" }).click();
    // The cell "Pear, ripe" holds a comma, which passes through unquoted because tabs separate the
    // columns.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe("Fruit\tPrice\nApple\t1.20\nPear, ripe\t0.90");
    // The same rows as Markdown, the clipboard's other form.
    const markdown = await page.evaluate(async () => {
      // If the Markdown form is not offered the result is null, which fails the comparison below.
      // The table is written anew rather than taken from the source: `|---|---:|` comes back as `|
      // --- | --- |`, without the right alignment.
      const [item] = await navigator.clipboard.read();
      return item.types.includes("web text/markdown")
        ? await (await item.getType("web text/markdown")).text()
        : null;
    });
    expect(markdown).toBe(
      "| Fruit | Price |\n| --- | --- |\n| Apple | 1.20 |\n| Pear, ripe | 0.90 |",
    );

    const block = reply.locator(".velmora-code-box");
    await expect(block.locator(".velmora-code-language")).toHaveText("python");
    const pre = block.locator("pre");
    const folded = await pre.evaluate((element) => element.getBoundingClientRect().height);
    expect(folded).toBeLessThan(420);
    await block.getByRole("button", { name: "Show all 120 lines" }).click();
    await expect(block.getByRole("button", { name: /Show all/ })).toHaveCount(0);
    // Over 1500 pixels for 120 lines is more than 12.5 pixels a line, which a block still folded
    // below 420 could not reach.
    expect(await pre.evaluate((element) => element.getBoundingClientRect().height)).toBeGreaterThan(
      1500,
    );

    const wrap = block.getByRole("button", { name: "Wrap" });
    // Content wider than its visible box means that the block scrolls sideways.
    const wide = () => pre.evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(await wide()).toBe(true);
    await wrap.click();
    await expect(wrap).toHaveAttribute("aria-pressed", "true");
    expect(await wide()).toBe(false);
  });
});

// Stands outside the group above on purpose: that group's `bypassCSP` would switch off the policy
// whose violations are collected here.
test("while a reply streams, its formulas and diagram are drawn once their blocks are complete, and never undrawn", async ({
  page,
}) => {
  // Under the app's own content policy: KaTeX's fonts, the workers and the diagram's picture.
  await page.addInitScript(() => {
    // The script runs before the page's own, so violations during start-up are caught too. The
    // array hangs on `window` so that a later `evaluate` can read it.
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  await openApp(page);
  await enterKey(page);
  // Watches every frame: what is typeset or drawn must stay so until the end.
  await page.evaluate(() => {
    const seen: { katex: number; diagrams: number; undrawn: string[] } = {
      katex: 0,
      diagrams: 0,
      undrawn: [],
    };
    (window as unknown as { drawing: typeof seen }).drawing = seen;
    // Compares the counts with those of the frame before and notes a drop, for example "formulas 2
    // -> 1". Since the counts are then updated, one drop is noted once and a later one is still
    // seen.
    const watch = () => {
      const katex = document.querySelectorAll("[data-testid=reply-card] .katex").length;
      const diagrams = document.querySelectorAll(
        "[data-testid=reply-card] .velmora-diagram",
      ).length;
      if (katex < seen.katex) seen.undrawn.push(`formulas ${seen.katex} -> ${katex}`);
      if (diagrams < seen.diagrams) seen.undrawn.push(`diagrams ${seen.diagrams} -> ${diagrams}`);
      seen.katex = katex;
      seen.diagrams = diagrams;
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await send(page, "Show me a formula and a diagram [slow=60]");
  const reply = page.getByTestId("reply-card");
  await expect(reply).toContainText(REPLY_END, { timeout: 30_000 });
  await expect(reply.locator(".katex")).toHaveCount(3);
  await expect(reply.getByRole("button", { name: "Open diagram" })).toBeVisible();
  await expect(
    reply.getByText("A coffee costs $3 and a cake $4: that is not math.", { exact: false }),
  ).toBeVisible();
  // Read after the formulas and the diagram are known to be in place, so the watch has covered
  // their drawing.
  const drawing = await page.evaluate(
    () => (window as unknown as { drawing: { undrawn: string[] } }).drawing.undrawn,
  );
  expect(drawing).toEqual([]);
  expect(
    await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  ).toEqual([]);
});

test("past the limits, formulas and diagrams show their source, the rest of the reply drawn", async ({
  page,
}) => {
  // 26 paragraphs of 20 formulas make 520, numbered 0 to 519. With 500 typeset, 20 are left to
  // show their source.
  const formulas = Array.from({ length: 26 }, (_, p) =>
    Array.from({ length: 20 }, (_, i) => `$y_{${p * 20 + i}}$`).join(" "),
  ).join("\n\n");
  const diagrams = Array.from(
    { length: 7 },
    (_, i) => `\`\`\`mermaid\nflowchart LR\n  A${i} --> B${i}\n\`\`\``,
  ).join("\n\n");
  // 5001 times "a+" and a final "a" make 10,003 characters. The formula comes after the 520 others
  // and is still expected to be refused for its length, not for their number.
  const long = `\\(${"a+".repeat(5001)}a\\)`;
  await openWithReply(page, `${formulas}\n\n${diagrams}\n\n${long}\n\nThe end.`);
  const reply = page.getByTestId("reply-card");
  await expect(reply.getByText("The end.")).toBeVisible();
  // The 520 formulas are drawn as they come near the view: scroll through the reply.
  await reply.evaluate(async (card) => {
    // The message list is what scrolls, not the card. Its height is read again at each step
    // because drawing can change it, and the pause gives the formulas near the view time to be
    // drawn.
    const list = card.closest("[data-testid=message-list]") as HTMLElement;
    for (let top = 0; top <= list.scrollHeight; top += 400) {
      list.scrollTop = top;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  await expect(reply.locator(".katex")).toHaveCount(500, { timeout: 15_000 });
  await expect(reply.locator('[title="Too many formulas to typeset"]')).toHaveCount(20);
  await expect(reply.locator('[title="Formula too long to typeset"]')).toHaveCount(1);
  await expect(reply.getByRole("button", { name: "Open diagram" })).toHaveCount(5);
  // An array asks for as many elements as it has entries: seven diagrams less the five drawn leave
  // exactly two notes.
  await expect(reply.getByRole("note")).toHaveText(
    Array(2).fill(
      "The diagram could not be drawn: Only the first 5 diagrams of a reply are drawn.",
    ),
  );
});

test("a long table scrolls in its box with its head row in view", async ({ page }) => {
  // A hundred rows overflow the box downwards, and the long notes overflow it sideways.
  const rows = Array.from(
    { length: 100 },
    (_, i) => `| ${i + 1} | row ${i + 1} | ${"wide ".repeat(12)} |`,
  );
  await openWithReply(
    page,
    `| N | Name | Notes |\n|---|---|---|\n${rows.join("\n")}\n\nAfter the table.`,
  );
  const reply = page.getByTestId("reply-card");
  const scroller = reply.locator(".velmora-table-scroll");
  // Attached rather than visible: the last row may still be scrolled out of the box.
  await expect(reply.getByRole("cell", { name: "row 100", exact: true })).toBeAttached();
  const inView = await scroller.evaluate(async (box) => {
    // Scrolls both ways, since the head row has to stay in view with the columns shifted too. The
    // two animation frames let the new position be laid out before it is measured.
    box.scrollTop = box.scrollHeight;
    box.scrollLeft = 60;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const head = [...box.querySelectorAll("th")].find((cell) => cell.textContent === "Name");
    const view = box.getBoundingClientRect();
    const cell = head?.getBoundingClientRect();
    // Two pixels of tolerance allow for borders and rounding; a missing head cell counts as a
    // failure.
    return cell ? Math.abs(cell.top - view.top) < 2 : false;
  });
  expect(inView).toBe(true);
  if (process.env.VELMORA_SCREENSHOTS) await page.screenshot({ path: ".tmp/long-table.png" });
});
