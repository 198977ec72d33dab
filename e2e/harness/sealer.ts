/*
 * Puts the browser's sealer on `window`, then marks the page ready for the test.
 */
import { browserSealer } from "../../lib/platform/preferences";

const sealer = browserSealer();

(window as unknown as { sealer: unknown }).sealer = {
  seal: (plain: string) => sealer.seal(plain),
  open: (sealed: string) => sealer.open(sealed),
};
document.body.dataset.ready = "true";
