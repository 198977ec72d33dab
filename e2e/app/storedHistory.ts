/**
 * Stored histories for the app's browser tests: box files built here and
 * written into the app origin's private file system before the app opens
 * them (the storage worker opens the history on its first use).
 */
import type { Page } from "@playwright/test";
import { ChatMessage, ChatMessageAdapter } from "../../lib/history/chatMessage";
import type { ReplyMemory } from "../../lib/model/chatMsg";
import { BinaryWriterImpl, Frame, TypeRegistryImpl } from "../../lib/storage/internals";

/** The history file's name in the private file system's root. */
export const HISTORY_FILE = "velmora_box.vesko";

export interface StoredMessage {
  isUser: boolean;
  content: string;
  embedding?: number[];
  memory?: ReplyMemory;
  /** Milliseconds since the epoch; by default a minute after the one before. */
  timestamp?: number;
}

/** The frames of `messages`, oldest first, under keys `firstKey` on. */
export function historyFile(messages: StoredMessage[], firstKey = 0): Uint8Array {
  const registry = new TypeRegistryImpl();
  registry.registerAdapter(new ChatMessageAdapter(), ChatMessage);
  const writer = new BinaryWriterImpl(registry);
  messages.forEach((message, i) => {
    const record = new ChatMessage(
      i + 1,
      message.isUser,
      message.content,
      message.timestamp ?? 1_700_000_000_000 + i * 60_000,
      Float64Array.from(message.embedding ?? []),
      message.isUser ? [] : null,
      { memory: message.memory ?? null },
    );
    writer.writeFrame(Frame.value(firstKey + i, record));
  });
  return writer.toBytes().slice();
}

/** `count` messages, the user's and replies in turn, each written by `text(i)` (1 = oldest). */
export function conversationOf(count: number, text: (i: number) => string): StoredMessage[] {
  return Array.from({ length: count }, (_, i) => ({ isUser: i % 2 === 0, content: text(i + 1) }));
}

/**
 * Writes `bytes` as the app's history file. The page goes to a file of the
 * app's origin that does not start the app, so nothing holds the history.
 */
export async function plantHistory(page: Page, bytes: Uint8Array): Promise<void> {
  await page.goto("./lib/assets/config/model.json");
  await page.evaluate(
    async ({ name, data }) => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      await writable.write(Uint8Array.from(data));
      await writable.close();
    },
    { name: HISTORY_FILE, data: Array.from(bytes) },
  );
}

/** The app's history file as it lies now. */
export async function readHistoryFile(page: Page): Promise<Uint8Array> {
  const data = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(name)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, HISTORY_FILE);
  return Uint8Array.from(data);
}

/** Chooses an entry of the app bar's menu. */
export async function chooseMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}
