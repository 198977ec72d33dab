/*
 * Runs the app from a build served below a path instead of at the host's root. The first test
 * records the responses while the app loads and answers, then checks that they, the service worker
 * and the manifest stay below that path. The second reads the build's output from disk and
 * compares the policy in each host's file with the one the shared function gives.
 */
import { readFile } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { contentSecurityPolicy } from "../../build/contentPolicy";
import { SUB_PATH, SUB_PATH_ORIGIN } from "../ports";
import { enterKey, messageList, REPLY_END, send } from "./appSteps";

/**
 * The path begins and ends with a slash, so file names are appended to it directly.
 */
const app = `${SUB_PATH_ORIGIN}${SUB_PATH}`;
/**
 * Relative to the working directory; the build must have been written there before the second test
 * reads it.
 */
const built = ".tmp/dist-e2e-sub";

test.describe("under a sub-path of its host", () => {
  test("the app, its service worker, its configuration files and its history stay under the path", async ({
    page,
  }) => {
    const fetched: string[] = [];
    // Listens before the first navigation, so that the page's earliest requests are recorded too.
    page.on("response", (response) => {
      const url = new URL(response.url());
      if (url.origin === SUB_PATH_ORIGIN) fetched.push(`${response.status()} ${url.pathname}`);
    });
    await page.goto(app);
    await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
    await expect(page.getByRole("heading", { name: "Welcome to Velmora" })).toBeVisible();

    // Waits for an active worker, then reads the manifest through the page's own link, as a
    // browser would find it.
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const manifest = await (await fetch(link!.href)).json();
      return {
        scope: registration.scope,
        script: registration.active?.scriptURL,
        manifest: [manifest.start_url, manifest.scope, manifest.share_target.action],
      };
    });
    expect(worker).toEqual({
      scope: app,
      script: `${app}sw.js`,
      manifest: [SUB_PATH, SUB_PATH, `${SUB_PATH}share-target`],
    });

    // The drawer's characters and a reply's model and style come from the configuration files.
    await enterKey(page);
    await send(page, "Hello from under a path");
    await expect(page.getByTestId("reply-card")).toContainText(REPLY_END);
    for (const file of ["characters.json", "model.json", "style.json"]) {
      expect(fetched).toContain(`200 ${SUB_PATH}lib/assets/config/${file}`);
    }
    // A request to the host's root would show up here, whatever its status.
    expect(fetched.filter((line) => !line.includes(SUB_PATH))).toEqual([]);

    // Everything must be stored before the reload, because the cards checked after it come from
    // the history.
    await expect(messageList(page)).toHaveAttribute("data-unsaved", "0");
    await page.reload();
    await expect(page.getByTestId("user-card")).toHaveText("Hello from under a path");
    await expect(page.getByTestId("reply-card")).toContainText(REPLY_END);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${app}sw.js`,
    );
  });

  test("the build writes the hosts' files with the app's policy, for the path", async () => {
    // Taken from the function itself, so a changed policy needs no change here, but a host file
    // that differs from it fails.
    const policy = contentSecurityPolicy();
    const headers = await readFile(`${built}/_headers`, "utf8");
    // The line breaks and the two-space indent are part of the match: a header belongs to the path
    // line above it.
    expect(headers).toContain(`${SUB_PATH}*\n  Content-Security-Policy: ${policy}\n`);
    expect(headers).toContain(`${SUB_PATH}sw.js\n  Cache-Control: no-cache`);
    const vercel = JSON.parse(await readFile(`${built}/vercel.json`, "utf8"));
    expect(vercel.headers[0]).toMatchObject({ source: `${SUB_PATH}(.*)` });
    expect(vercel.headers[0].headers).toContainEqual({
      key: "Content-Security-Policy",
      value: policy,
    });
    const azure = JSON.parse(await readFile(`${built}/staticwebapp.config.json`, "utf8"));
    expect(azure.globalHeaders["Content-Security-Policy"]).toBe(policy);
    const caddy = await readFile(`${built}/Caddyfile`, "utf8");
    // handle_path strips the prefix before it looks for a file, so the build's folder need not
    // contain the path.
    expect(caddy).toContain(`handle_path ${SUB_PATH}* {`);
    expect(caddy).toContain(`Content-Security-Policy "${policy}"`);
    // Served, the page itself carries the policy as a meta element, without what only a header can say.
    const page = await readFile(`${built}/index.html`, "utf8");
    // Apostrophes are escaped within the attribute: 'self' is written as &#39;self&#39; in the
    // page, so the expected text is escaped alike.
    const meta = contentSecurityPolicy({ meta: true }).replaceAll("'", "&#39;");
    expect(page).toContain(`http-equiv="Content-Security-Policy" content="${meta}"`);
    expect(page).not.toContain("frame-ancestors");
  });
});
