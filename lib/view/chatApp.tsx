import { useCallback } from "react";
import { useAppState } from "../app/servicesContext";
import type { Conversation } from "../model/conversation";
import { DocumentsContext } from "../modelview/sheets/documentsSheet";
import { ConversationScreen } from "./conversationScreen";
import { HistoryNotice } from "./historyNotice";
import { UpdateNotice } from "./updateNotice";

/** The chat area: the screen that draws the conversation state, what the history tells, and new versions. */
export function ChatApp({ conversation }: { conversation: Conversation }) {
  const app = useAppState();
  const services = app.services;
  // A new version loads once every turn has ended and every reply is stored.
  const idle = useCallback(() => conversation.pendingWork.idle(), [conversation]);
  return (
    <>
      <HistoryNotice status={services.historyStatus} conversation={conversation} />
      <UpdateNotice updates={services.appUpdates} idle={idle} />
      <DocumentsContext.Provider value={services}>
        <ConversationScreen conversation={conversation} composer={app.composer} />
      </DocumentsContext.Provider>
    </>
  );
}
