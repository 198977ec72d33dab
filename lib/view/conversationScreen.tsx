import { useMemo, useSyncExternalStore } from "react";
import type { ActionsPort } from "../model/actions/actionsPort";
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
  conversation,
  composer,
  actions,
}: {
  conversation: ConversationState;
  composer: Composer;
  actions?: () => Promise<ActionsPort>;
}) {
  const redraws = useMemo(
    () => ({
      subscribe: coalescedSubscribe((listener) => conversation.subscribe(listener)),
      getSnapshot: () => conversation.getSnapshot(),
    }),
    [conversation],
  );
  const pendingWork = useMemo(
    () => ({
      subscribe: coalescedSubscribe((listener) => conversation.pendingWork.subscribe(listener)),
      getSnapshot: () => conversation.pendingWork.getSnapshot(),
    }),
    [conversation],
  );
  // The screen itself is drawn again only if the state hands over other lists.
  const messages = useSyncExternalStore(redraws.subscribe, () => conversation.messages);
  const attachedImages = useSyncExternalStore(redraws.subscribe, () => conversation.attachedImages);
  return (
    <ChatScreen
      messages={messages}
      attachedImages={attachedImages}
      composer={composer}
      settings={conversation.settings}
      history={conversation}
      pendingWork={pendingWork}
      redraws={redraws}
      turns={conversation}
      actions={actions}
    />
  );
}
