import type { ChatMsg } from "../chatMsg";
import type { ConversationList, MessageListView } from "../conversationList";

export const TYPING_TEXT = "Generating response";
export const TYPING_INTERVAL_MS = 450;

export type TypingTimer = ReturnType<typeof setInterval>;

/** The "Generating response" dots a placeholder shows while a picture question waits. */
export class TypingAnimation {
  constructor(private readonly list: ConversationList) {}

  /**
   * Every 450 ms the dot counter steps (0 → 1 → 2 → 3 → 0) and, within a
   * redraw, the message reads "Generating response" and that many dots. The
   * caller owns the timer and must stop it.
   */
  start(message: ChatMsg): TypingTimer {
    let counter = 0;
    return setInterval(() => {
      counter = (counter + 1) % 4;
      this.list.redraw(() => {
        message.content = TYPING_TEXT + ".".repeat(counter);
      });
    }, TYPING_INTERVAL_MS);
  }

  /**
   * Stops the dots and, within one redraw, removes the animated message at
   * once: `message` where it stands now (other turns may have inserted above
   * it), or position 0 when none is named.
   */
  stop(timer: TypingTimer, listView: MessageListView, message?: ChatMsg): void {
    clearInterval(timer);
    this.list.redraw(() => {
      const messages = this.list.messages;
      const at = message ? messages.indexOf(message) : 0;
      if (at < 0 || at >= messages.length) return;
      listView.notifyRemoved(at);
      messages.splice(at, 1);
    });
  }
}
