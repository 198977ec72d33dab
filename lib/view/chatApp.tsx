import { useServices } from "../app/servicesContext";
import type { ChatWidget } from "../model/chatWidget";
import { ConversationScreen } from "./conversationScreen";
import { HistoryNotice } from "./historyNotice";

/** The chat area: the screen that draws the conversation state, and what the history tells. */
export function ChatApp({ widget }: { widget: ChatWidget }) {
  const services = useServices();
  return (
    <>
      <HistoryNotice status={services.historyStatus} conversation={widget} />
      <ConversationScreen widget={widget} />
    </>
  );
}
