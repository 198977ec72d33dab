/*
 * Follows one wrong entry in a key index snapshot from the first page to its repair. A first
 * engine writes 100 messages and closes; the snapshot is then altered, and a second engine opens
 * the same folder. The page shows the misplaced message as unreadable until `checkIndex` compares
 * the index with the file, after which the conversation must fill with the right messages.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { ChatMsg } from "../model/chatMsg";
import { HistoryPaging } from "../model/pages/historyPaging";
import { RecordingListView } from "../model/testing/fixtures";
import { VeskoImpl } from "../storage";
import { nodeFileSystem } from "../storage/node";
import { lyingSnapshot } from "../storage/testing";
import { historyBoxName, VeskoHistoryStore } from "./veskoHistoryStore";
import { registerChatMessageAdapter } from "./veskoSetup";

const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

function storeIn(dir: string) {
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
  registerChatMessageAdapter(engine);
  return { engine, store: new VeskoHistoryStore(engine) };
}

it("a message a lying snapshot misplaces is unreadable only until the check after the first page: then the file wins and the pages are read again", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const dir = await mkdtemp(join(tmpdir(), "history-replaced-"));
  made.push(dir);
  const first = storeIn(dir);
  for (let id = 1; id <= 100; id++) {
    await first.store.save(new ChatMsg(id, id % 2 === 1, id, [], `message ${id}`, null));
  }
  await first.engine.lazyBox(historyBoxName).close();
  // Key 97 is told to be where key 96 is; the open's sample does not look there.
  const snapshot = join(dir, `${historyBoxName}.veskoh`);
  // Keys start at 0 and ids at 1, so key 97 is message 98: the third from the top of the page, and
  // the one shown as unreadable.
  await writeFile(snapshot, lyingSnapshot(await readFile(snapshot), 96, 97));

  const { engine, store } = storeIn(dir);
  const conversation = { messages: [] as ChatMsg[], redraw: (change?: () => void) => change?.() };
  const paging = new HistoryPaging(conversation, store);
  // Listens before the page loads, so a replacement cannot happen unheard.
  const reloaded = new Promise<void>((resolve) => store.onHistoryReplaced(resolve));
  await paging.loadInitialMessages(new RecordingListView());
  // The entry that lies fails its read: never another message in its place.
  expect(
    conversation.messages.slice(0, 4).map((m) => (m.unreadable ? "unreadable" : m.id)),
  ).toEqual([100, 99, "unreadable", 97]);
  expect(await store.checkIndex()).toBe(true);
  await reloaded;
  // The listener above may be told before the pages have been read again, so this waits for the
  // messages themselves.
  await vi.waitFor(() =>
    expect(conversation.messages.map((m) => m.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => 100 - i),
    ),
  );
  await engine.lazyBox(historyBoxName).close();
});
