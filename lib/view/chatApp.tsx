import { useState } from "react";
import { ChatWidget } from "../model/chatWidget";
import { ConversationScreen } from "./conversationScreen";

/** The chat area: the conversation state and the screen that draws it. */
export function ChatApp() {
  // Made once with the home screen and kept as long as it.
  const [widget] = useState(() => new ChatWidget());
  return <ConversationScreen widget={widget} />;
}
