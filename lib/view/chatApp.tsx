/** The chat area: the conversation list and the composer. */
export function ChatApp() {
  return <div data-testid="chat-area" style={{ flex: 1 }} />;
}
