import { expect, test } from "@playwright/test";
import { fileContractCases } from "../../lib/storage/src/file/fileContract";

test.beforeEach(async ({ page }) => {
  await page.goto("/e2e/harness/storage.html");
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
});

test("the browser file layer passes the file contract", async ({ page }) => {
  const results = await page.evaluate(() =>
    (
      window as unknown as {
        harness: { fileContract(): Promise<{ name: string; error: string | null }[]> };
      }
    ).harness.fileContract(),
  );
  expect(results.map((r) => r.name)).toEqual(fileContractCases.map((c) => c.name));
  for (const result of results) expect.soft(result.error, result.name).toBeNull();
});
