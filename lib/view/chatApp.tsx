import { lazy, Suspense, useCallback } from "react";
import { useAppState } from "../app/servicesContext";
import type { Conversation } from "../model/conversation";
import { useDeferred } from "../modelview/useDeferred";
import { ConversationScreen } from "./conversationScreen";
import { HistoryNotice } from "./historyNotice";

/** "A new version is ready": its code comes with the updates' own, in idle time. */
const UpdateNotice = lazy(async () => ({ default: (await import("./updateNotice")).UpdateNotice }));

/** The chat area: the screen that draws the conversation state, what the history tells, and new versions. */
export function ChatApp({ conversation }: { conversation: Conversation }) {
  const app = useAppState();
  const services = app.services;
  const updates = useDeferred(services.appUpdates);
  // A new version loads once every turn has ended and every reply is stored.
  const idle = useCallback(() => conversation.pendingWork.idle(), [conversation]);
  return (
    <>
      <HistoryNotice status={services.historyStatus} conversation={conversation} />
      {updates && (
        <Suspense fallback={null}>
          <UpdateNotice updates={updates} idle={idle} />
        </Suspense>
      )}
      <ConversationScreen
        conversation={conversation}
        composer={app.composer}
        actions={app.actions}
      />
    </>
  );
}
