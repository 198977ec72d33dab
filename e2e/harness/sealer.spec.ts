/*
 * Opens the sealer page in three tabs of one browser context, which share the origin's storage,
 * and has each tab open what a neighbour sealed.
 */
import { expect, type Page, test } from "@playwright/test";

type Sealer = { seal(plain: string): Promise<string>; open(sealed: string): Promise<string> };

const seal = (page: Page, plain: string) =>
  page.evaluate((p) => (window as unknown as { sealer: Sealer }).sealer.seal(p), plain);
const open = (page: Page, sealed: string) =>
  page.evaluate((s) => (window as unknown as { sealer: Sealer }).sealer.open(s), sealed);

test("two tabs starting at once share one sealing key", async ({ context }) => {
  const tabs = await Promise.all([context.newPage(), context.newPage(), context.newPage()]);
  await Promise.all(tabs.map((tab) => tab.goto("/e2e/harness/sealer.html")));
  await Promise.all(
    tabs.map((tab) => tab.waitForSelector("body[data-ready=true]", { state: "attached" })),
  );
  // Each tab makes its key at the same moment; each must read what another sealed.
  const sealed = await Promise.all(tabs.map((tab, i) => seal(tab, `sk-secret-${i}`)));
  // Tab 0 opens the text of tab 1, tab 1 that of tab 2, and tab 2 wraps round to tab 0. A tab that
  // had kept a key of its own would fail here.
  for (const [i, tab] of tabs.entries()) {
    expect(await open(tab, sealed[(i + 1) % tabs.length])).toBe(
      `sk-secret-${(i + 1) % tabs.length}`,
    );
  }
});
