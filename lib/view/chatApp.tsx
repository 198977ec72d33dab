import { useCallback } from "react";
import { useAppState } from "../app/servicesContext";
import type { Conversation } from "../model/conversation";
import { deferredModule } from "../model/deferredModule";
import { useDeferred } from "../modelview/useDeferred";
import { ConversationScreen } from "./conversationScreen";

/** What the history tells and "A new version is ready": in idle time, with the updates' own code. */
const notices = deferredModule(() => import("./notices"));

/** The chat area: the screen that draws the conversation state, what the history tells, and new versions. */
export function ChatApp({ conversation }: { conversation: Conversation }) {
  const app = useAppState();
  const services = app.services;
  const code = useDeferred(notices);
  const updates = useDeferred(services.appUpdates);
  // A new version loads once every turn has ended and every reply is stored.
  const idle = useCallback(() => conversation.pendingWork.idle(), [conversation]);
  return (
    <>
      {code && <code.HistoryNotice status={services.historyStatus} conversation={conversation} />}
      {code && updates && <code.UpdateNotice updates={updates} idle={idle} />}
      <ConversationScreen
        conversation={conversation}
        composer={app.composer}
        actions={app.actions}
      />
    </>
  );
}
