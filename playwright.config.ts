import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "@playwright/test";

/** The system's Chromium: CHROMIUM_PATH, else the first of the usual names on PATH. */
function systemChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "chrome"]) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {}
    }
  }
  throw new Error(
    "No Chromium found: install it (e.g. apt-get install chromium) or set CHROMIUM_PATH.",
  );
}

const root = fileURLToPath(new URL(".", import.meta.url));

// Two checkouts can run their browser tests at once with different offsets.
const offset = Number(process.env.VELMORA_PORT_OFFSET ?? 0);
export const STAND_IN_PORT = 8787 + offset;
const APP_PORT = 4174 + offset;
const HARNESS_PORT = 5174 + offset;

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
      executablePath: systemChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  projects: [
    { name: "app", testDir: "e2e/app", use: { baseURL: `http://127.0.0.1:${APP_PORT}/` } },
    {
      name: "harness",
      testDir: "e2e/harness",
      use: { baseURL: `http://127.0.0.1:${HARNESS_PORT}/` },
    },
  ],
  webServer: [
    {
      command: `npx vite preview --bypass-lock --outDir dist-e2e --host 127.0.0.1 --port ${APP_PORT} --strictPort`,
      url: `http://127.0.0.1:${APP_PORT}/`,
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
      command: `npx tsx server/main.ts --port ${STAND_IN_PORT}`,
      url: `http://127.0.0.1:${STAND_IN_PORT}/health`,
      reuseExistingServer: !process.env.CI,
      cwd: root,
    },
  ],
});
