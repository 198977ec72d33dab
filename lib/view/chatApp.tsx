import { useState } from "react";
import { useServices } from "../app/servicesContext";
import { ChatWidget } from "../model/chatWidget";
import { ConversationScreen } from "./conversationScreen";
import { HistoryNotice } from "./historyNotice";

/** The chat area: the conversation state, the screen that draws it, and the history's failures. */
export function ChatApp() {
  const services = useServices();
  // Made once with the home screen and kept as long as it.
  const [widget] = useState(() => new ChatWidget(services));
  return (
    <>
      <HistoryNotice status={services.historyStatus} />
      <ConversationScreen widget={widget} />
    </>
  );
}
