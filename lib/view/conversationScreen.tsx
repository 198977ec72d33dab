import { useCallback, useMemo, useSyncExternalStore } from "react";
import type { ChatMsg } from "../model/chatview_models/chatMsg";
import { reportHistoryFailure } from "../model/historyStatus";
import type { MessageListView } from "../model/processMessages";
import type { SettingsPreference } from "../model/settingsPreference";
import { ChatCardBuild } from "../modelview/chatCardBuild";
import { coalescedSubscribe } from "../modelview/frameScheduler";
import { HistoryNotice } from "./historyNotice";

/** What the chat screen reads of the conversation state. */
export interface ConversationState {
  messages: ChatMsg[];
  attachedImages: Uint8Array[];
  settings: SettingsPreference;
  /** Starts a turn; a failure it ends with (the message could not be stored) is told to the user. */
  onSend(message: ChatMsg, listView: MessageListView): void | Promise<void>;
  /** Requests a redraw; `change` (the screen's own changes of `messages`) runs within it. */
  redraw(change?: () => void): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
}

/**
 * Draws the conversation state. Its redraw requests are drawn once per
 * animation frame however many arrive (a streamed reply sends one per
 * piece), together with the list changes they carry, and only the message
 * list is drawn again for them.
 */
export function ConversationScreen({ widget }: { widget: ConversationState }) {
  const redraws = useMemo(
    () => ({
      subscribe: coalescedSubscribe((listener) => widget.subscribe(listener)),
      getSnapshot: () => widget.getSnapshot(),
    }),
    [widget],
  );
  // The screen itself is drawn again only if the state hands over other lists.
  const messages = useSyncExternalStore(redraws.subscribe, () => widget.messages);
  const attachedImages = useSyncExternalStore(redraws.subscribe, () => widget.attachedImages);
  const onSend = useCallback(
    (message: ChatMsg, listView: MessageListView) => {
      // The turn's steps before storing the message fail softly; what stops
      // a turn is the history refusing the message.
      void Promise.resolve(widget.onSend(message, listView)).catch((error) =>
        reportHistoryFailure("save", error),
      );
    },
    [widget],
  );
  const redraw = useCallback((change: () => void) => widget.redraw(change), [widget]);
  return (
    <>
      <HistoryNotice />
      <ChatCardBuild
        messages={messages}
        attachedImages={attachedImages}
        onSend={onSend}
        settings={widget.settings}
        redraws={redraws}
        redraw={redraw}
      />
    </>
  );
}
