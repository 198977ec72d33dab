import { useCallback, useState } from "react";
import { useServices } from "../app/servicesContext";
import { ChatWidget } from "../model/chatWidget";
import { ConversationScreen } from "./conversationScreen";
import { HistoryNotice } from "./historyNotice";
import { UpdateNotice } from "./updateNotice";

/** The chat area: the conversation state, the screen that draws it, the history's failures and new versions. */
export function ChatApp() {
  const services = useServices();
  // Made once with the home screen and kept as long as it.
  const [widget] = useState(() => new ChatWidget(services));
  // A new version loads once every turn has ended and every reply is stored.
  const idle = useCallback(() => widget.pendingWork.idle(), [widget]);
  return (
    <>
      <HistoryNotice status={services.historyStatus} />
      <UpdateNotice updates={services.appUpdates} idle={idle} />
      <ConversationScreen widget={widget} />
    </>
  );
}
