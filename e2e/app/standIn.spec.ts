import { expect, test } from "@playwright/test";
import { APP_ORIGIN, HARNESS_PORT, STAND_IN_URL } from "../ports";
import { seenRequests } from "../standIn";

test("only the app's page may call the stand-in; the tests read its log with the run's token", async ({
  page,
}) => {
  // Runs in the page, so the browser's cross-origin rules apply: a refused call makes fetch throw,
  // which becomes "blocked", while an answered one gives its status.
  const ask = (key: string) =>
    page.evaluate(
      async ([url, key]) => {
        try {
          const answer = await fetch(`${url}/v1/models`, {
            headers: { Authorization: `Bearer ${key}` },
          });
          return answer.status;
        } catch {
          return "blocked";
        }
      },
      [STAND_IN_URL, key],
    );
  await page.goto("./");
  expect(await ask("sk-e2e-from-the-app-7391")).toBe(200);
  const seen = (await seenRequests()).filter((r) => r.headers.origin === APP_ORIGIN);
  // The key is masked in what the stand-in shows.
  expect(seen.map((r) => r.headers.authorization)).toContain("Bearer sk-…7391");
  expect(JSON.stringify(seen)).not.toContain("from-the-app");

  // Another page on this machine (here: the harness's origin) is refused.
  await page.goto(`http://127.0.0.1:${HARNESS_PORT}/e2e/harness/index.html`);
  expect(await ask("sk-e2e-from-elsewhere-1111")).toBe("blocked");
  // The mask would still show the last four characters, so their absence means that no request
  // with this key was logged.
  expect(JSON.stringify(await seenRequests())).not.toContain("1111");
});
