import { RedrawStore } from "../../model/redrawStore";
import type { SpeechHost } from "../speech/readAloudHost";

/**
 * The reader of replies once it is made (the screen has one conversation),
 * so the card being read can offer "Stop reading" without the screen
 * passing it down.
 */
export const reader = new (class extends RedrawStore {
  host: SpeechHost | null = null;

  made(host: SpeechHost): void {
    this.redraw(() => {
      this.host = host;
    });
  }
})();
