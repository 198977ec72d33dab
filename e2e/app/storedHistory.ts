/**
 * Stored histories for the app's browser tests: box files built here and
 * written into the app origin's private file system before the app opens
 * them (the storage worker opens the history on its first use).
 */
import { expect, type Page } from "@playwright/test";
import { ChatMessage, ChatMessageAdapter } from "../../lib/history/chatMessage";
import { BinaryWriterImpl, Frame, TypeRegistryImpl } from "../../lib/storage";

/** The history file's name in the private file system's root. */
export const HISTORY_FILE = "velmora_box.vesko";

export interface StoredMessage {
  isUser: boolean;
  content: string;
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
      1_700_000_000_000 + i * 60_000,
      Float64Array.of(),
      message.isUser ? [] : null,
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

export const composer = (page: Page) =>
  page.getByRole("textbox", { name: "Type your message here..." });
export const messageList = (page: Page) => page.getByTestId("message-list");

/** Opens the app and waits for the first page of its history. */
export async function openApp(page: Page): Promise<void> {
  await page.goto("./");
  await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
}

/** Stores a key (checked at once against the stand-in) and closes the drawer. */
export async function enterKey(page: Page, key = "sk-test"): Promise<void> {
  await page.getByRole("button", { name: "Open settings" }).click();
  const field = page.getByLabel("API Key");
  await field.fill(key);
  await field.press("Enter");
  await expect(page.getByTestId("key-status")).toHaveAttribute("data-status", "check");
  await page.keyboard.press("Escape");
  await expect(field).toBeHidden();
}

/** Chooses an entry of the app bar's menu. */
export async function chooseMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}
