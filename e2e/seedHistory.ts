/**
 * A history for a browser test, written as the app's own box file into the
 * page's origin private file system before the app starts: long histories
 * and replies with a memory, without playing every turn.
 */
import type { Page } from "@playwright/test";
import { ChatMessage, ChatMessageAdapter } from "../lib/history/chatMessage";
import type { ReplyMemory } from "../lib/model/chatview_models/chatMsg";
import { BinaryWriterImpl, Frame, TypeRegistryImpl } from "../lib/storage";

export interface SeededMessage {
  isUser: boolean;
  content: string;
  embedding?: number[];
  memory?: ReplyMemory;
  /** Milliseconds since the epoch; by default a minute after the one before. */
  timestamp?: number;
}

/** The box file holding `messages` under keys 0, 1, … in order. */
export function historyFile(messages: SeededMessage[]): Uint8Array {
  const registry = new TypeRegistryImpl();
  registry.registerAdapter(new ChatMessageAdapter(), ChatMessage);
  const writer = new BinaryWriterImpl(registry);
  const start = Date.now() - messages.length * 60_000;
  messages.forEach((m, i) => {
    const record = new ChatMessage(
      i + 1,
      m.isUser,
      m.content,
      m.timestamp ?? start + i * 60_000,
      Float64Array.from(m.embedding ?? []),
      m.isUser ? [] : null,
      { memory: m.memory ?? null },
    );
    writer.writeFrame(Frame.value(i, record));
  });
  return writer.toBytes().slice();
}

/**
 * Puts `bytes` in place of the history of the app at `baseURL`. It runs on a
 * page of the app's origin that does not start the app (one of its shipped
 * files), so no storage worker holds the file yet.
 */
export async function seedHistory(page: Page, bytes: Uint8Array): Promise<void> {
  await page.goto("./lib/assets/config/model.json");
  await page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle("velmora_box.vesko", { create: true });
    const writable = await file.createWritable();
    await writable.write(data);
    await writable.close();
  }, Buffer.from(bytes).toString("base64"));
}
