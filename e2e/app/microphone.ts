/** The browser as playwright.config.ts starts it, with the fake microphone's arguments. */
import { BROWSER_ARGS, findChromium } from "../chromium";

export function browserWith(args: string[]) {
  const browser = findChromium();
  return {
    launchOptions: {
      executablePath: browser.executablePath,
      env: browser.env,
      args: [...BROWSER_ARGS, ...args],
    },
  };
}
