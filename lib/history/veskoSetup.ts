import type { VeskoImpl } from "../storage";
import { ChatMessage, ChatMessageAdapter, chatMessageTypeId } from "./chatMessage";

/**
 * Start-up of the engine where the history lives (the storage worker in the
 * browser, the process itself in Node): the documents directory as home path,
 * then the message record's adapter. No box is opened here.
 */
export async function initVesko(engine: VeskoImpl): Promise<void> {
  await engine.initWithAppDirectory();
  registerChatMessageAdapter(engine);
}

export function registerChatMessageAdapter(engine: VeskoImpl): void {
  if (!engine.isAdapterRegistered(chatMessageTypeId)) {
    engine.registerAdapter(new ChatMessageAdapter(), ChatMessage);
  }
}
