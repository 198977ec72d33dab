import { useMemo, useSyncExternalStore } from "react";
import type { ChatMsg } from "../model/chatMsg";
import type { Composer } from "../model/composer";
import type { MessageListView } from "../model/conversationList";
import type { HistoryOperations } from "../model/pages/historyPaging";
import type { SettingsPreference } from "../model/settings/settingsPreference";
import type { TurnOperations } from "../model/turn/messageActions";
import { ChatScreen } from "../modelview/chatScreen";
import { coalescedSubscribe } from "../modelview/list/frameScheduler";

/**
 * What the chat screen reads of the conversation state, and the operations it
 * calls. Without the turn operations the screen offers no stop button and no
 * message actions beyond "Reply".
 */
export interface ConversationState extends HistoryOperations, Partial<TurnOperations> {
  messages: ChatMsg[];
  attachedImages: Uint8Array[];
  settings: SettingsPreference;
  /** Starts a turn. */
  onSend(message: ChatMsg, listView: MessageListView): void | Promise<void>;
  /** Turns and replies not yet stored; its snapshot is their number. */
  readonly pendingWork: {
    subscribe(listener: () => void): () => void;
    getSnapshot(): number;
  };
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
}

/**
 * Draws the conversation state. Its redraw requests are drawn once per
 * animation frame however many arrive (a streamed reply sends one per
 * piece), together with the list changes they carry, and only the message
 * list is drawn again for them.
 */
export function ConversationScreen({
  widget,
  composer,
}: {
  widget: ConversationState;
  composer: Composer;
}) {
  const redraws = useMemo(
    () => ({
      subscribe: coalescedSubscribe((listener) => widget.subscribe(listener)),
      getSnapshot: () => widget.getSnapshot(),
    }),
    [widget],
  );
  const pendingWork = useMemo(
    () => ({
      subscribe: coalescedSubscribe((listener) => widget.pendingWork.subscribe(listener)),
      getSnapshot: () => widget.pendingWork.getSnapshot(),
    }),
    [widget],
  );
  // The screen itself is drawn again only if the state hands over other lists.
  const messages = useSyncExternalStore(redraws.subscribe, () => widget.messages);
  const attachedImages = useSyncExternalStore(redraws.subscribe, () => widget.attachedImages);
  return (
    <ChatScreen
      messages={messages}
      attachedImages={attachedImages}
      composer={composer}
      settings={widget.settings}
      history={widget}
      pendingWork={pendingWork}
      redraws={redraws}
      turns={widget}
    />
  );
}
