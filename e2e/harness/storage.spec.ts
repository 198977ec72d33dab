import { expect, type Page, test } from "@playwright/test";
import { fileContractCases } from "../../lib/storage/testing";

type Harness = {
  fileContract(): Promise<{ name: string; error: string | null }[]>;
  engine(): Promise<Record<string, unknown>>;
  saveMessages(
    first: number,
    count: number,
  ): Promise<{ ids: number[]; next: number; classes: boolean; first: unknown }>;
  initialData(): Promise<{ ids: number[]; next: number }>;
  initialDataFailure(): Promise<string | null>;
  saveFailure(): Promise<string | null>;
  lazyLoadRestoring(end: number): Promise<{ ids: number[]; next: number }>;
  clear(): Promise<number>;
};

async function load(page: Page): Promise<void> {
  await page.goto("/e2e/harness/storage.html");
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
}

function harness<T>(page: Page, call: (h: Harness) => Promise<T>): Promise<T> {
  return page.evaluate(`(${call.toString()})(window.harness)`) as Promise<T>;
}

test("the browser file layer passes the file contract", async ({ page }) => {
  await load(page);
  const results = await harness(page, (h) => h.fileContract());
  expect(results.map((r) => r.name)).toEqual(fileContractCases.map((c) => c.name));
  for (const result of results) expect.soft(result.error, result.name).toBeNull();
});

test("the engine compacts and recovers a damaged tail over the private file system", async ({
  page,
}) => {
  await load(page);
  const result = await harness(page, (h) => h.engine());
  expect(result).toMatchObject({
    lockGone: true,
    logged: ["Recovering corrupted box."],
    values: ["w0", "w60", "v99"],
    length: 100,
    added: 100,
  });
});

test("the history lives in the worker, survives a reload and is refused to a second tab", async ({
  page,
  context,
}) => {
  await load(page);
  const saved = await harness(page, (h) => h.saveMessages(0, 23));
  expect(saved.ids).toEqual(Array.from({ length: 20 }, (_, i) => 22 - i));
  expect(saved.next).toBe(2);
  expect(saved.classes).toBe(true);
  expect(saved.first).toMatchObject({
    id: 22,
    isUser: true,
    content: "message 22",
    embedding: [22, 0.5],
  });
  expect(await harness(page, (h) => h.lazyLoadRestoring(2))).toEqual({ ids: [2, 1, 0], next: -1 });

  const second = await context.newPage();
  await load(second);
  const refused = await harness(second, (h) => h.initialDataFailure());
  expect(refused).toMatch(/in use by Velmora in another tab/);
  expect(await harness(second, (h) => h.saveFailure())).toMatch(/another tab/);
  await second.close();

  await load(page);
  const reloaded = await harness(page, (h) => h.initialData());
  expect(reloaded.ids.slice(0, 3)).toEqual([22, 21, 20]);
  expect(await harness(page, (h) => h.clear())).toBe(23);
  expect(await harness(page, (h) => h.saveMessages(100, 1))).toMatchObject({
    ids: [100],
    next: -1,
  });
});
