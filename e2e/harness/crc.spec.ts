/*
 * Opens the CRC page, runs the check in its worker and holds the WebAssembly and the installed
 * results to the table-driven ones, range by range.
 */
import { expect, test } from "@playwright/test";
import type { CrcCheck } from "./crc.worker";

test("the WebAssembly CRC-32 in a worker equals the table-driven one", async ({ page }) => {
  await page.goto("/e2e/harness/crc.html");
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  const { checkString, ranges } = await page.evaluate(() =>
    (
      window as unknown as {
        crc: { check(): Promise<{ checkString: number; ranges: CrcCheck[] }> };
      }
    ).crc.check(),
  );
  expect(checkString).toBe(0xcbf43926);
  expect(ranges).toHaveLength(7);
  for (const r of ranges) {
    // Soft, so that one differing range does not hide the results of the others.
    expect.soft(r.wasm, `wasm ${r.offset}+${r.length}`).toBe(r.table);
    expect.soft(r.compute, `installed ${r.offset}+${r.length}`).toBe(r.table);
  }
});
