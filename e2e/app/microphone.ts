/** The browser as playwright.config.ts starts it, with the fake microphone's arguments. */
import { findChromium } from "../chromium";

export function browserWith(args: string[]) {
  const browser = findChromium();
  return {
    launchOptions: {
      executablePath: browser.executablePath,
      env: browser.env,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        ...args,
      ],
    },
  };
}
