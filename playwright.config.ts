import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { defineConfig } from "@playwright/test";
import { BROWSER_ARGS, findChromium } from "./e2e/chromium";
import {
  APP_ORIGIN,
  APP_PORT,
  HARNESS_PORT,
  LOCAL_STAND_IN_PORT,
  STAND_IN_PORT,
  STAND_IN_URL,
  SUB_PATH,
  SUB_PATH_ORIGIN,
  SUB_PATH_PORT,
} from "./e2e/ports";

const root = fileURLToPath(new URL(".", import.meta.url));
const browser = findChromium();
if (!process.env.TEST_WORKER_INDEX) {
  console.log(`Browser tests in ${browser.executablePath} (from ${browser.source})`);
}

// One token per run, handed to the stand-in and (through the environment the
// workers inherit) to the tests that read its request log.
process.env.STAND_IN_ADMIN_TOKEN ??= randomBytes(16).toString("hex");

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [["list"]],
  use: {
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    launchOptions: {
      executablePath: browser.executablePath,
      env: browser.env,
      args: BROWSER_ARGS,
    },
  },
  projects: [
    { name: "app", testDir: "e2e/app", use: { baseURL: `${APP_ORIGIN}/` } },
    {
      name: "harness",
      testDir: "e2e/harness",
      use: { baseURL: `http://127.0.0.1:${HARNESS_PORT}/` },
    },
  ],
  webServer: [
    {
      command: `npx vite preview --bypass-lock --outDir dist-e2e --host 127.0.0.1 --port ${APP_PORT} --strictPort`,
      url: `${APP_ORIGIN}/`,
      reuseExistingServer: !process.env.CI,
      cwd: root,
    },
    {
      command: `npx vite --bypass-lock --host 127.0.0.1 --port ${HARNESS_PORT} --strictPort`,
      url: `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/index.html`,
      reuseExistingServer: !process.env.CI,
      cwd: root,
    },
    {
      // The same app built to be served under a path, as on a host's sub-path; built here, as it serves only this.
      command:
        `export VITE_BASE_PATH=${SUB_PATH} VITE_OPENAI_BASE_URL=${STAND_IN_URL}; ` +
        "npx vite build --bypass-lock --outDir .tmp/dist-e2e-sub --emptyOutDir --logLevel warn && " +
        `npx vite preview --bypass-lock --outDir .tmp/dist-e2e-sub --host 127.0.0.1 --port ${SUB_PATH_PORT} --strictPort`,
      url: `${SUB_PATH_ORIGIN}${SUB_PATH}`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
      cwd: root,
    },
    {
      // Today's service, the one the app is built for: shut-down models answer model_not_found.
      command: `npx tsx server/main.ts --port ${STAND_IN_PORT} --origin ${APP_ORIGIN} --origin ${SUB_PATH_ORIGIN}`,
      url: `http://127.0.0.1:${STAND_IN_PORT}/health`,
      // Never another run's stand-in: it would hold another admin token.
      reuseExistingServer: false,
      cwd: root,
    },
    {
      // A local model server: its own models, no embeddings, no tools.
      command: `npx tsx server/main.ts --port ${LOCAL_STAND_IN_PORT} --origin ${APP_ORIGIN} --no-embeddings --no-tools --no-responses --models llama3.2,qwen2.5:7b`,
      url: `http://127.0.0.1:${LOCAL_STAND_IN_PORT}/health`,
      reuseExistingServer: false,
      cwd: root,
    },
  ],
});
