/*
 * Checks, on real files in temporary folders, what closing the conversation history leaves behind.
 * The box has to stay shut although the store had work waiting on a timer, a second engine has to
 * be able to open the same folder, and later calls have to be rejected. Each test builds its own
 * engine and store over a fresh folder, and the folders are deleted together after the last test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatMsg } from "../model/chatMsg";
import { VeskoImpl } from "../storage";
import { nodeFileSystem } from "../storage/node";
import { historyBoxName, VeskoHistoryStore } from "./veskoHistoryStore";
import { registerChatMessageAdapter } from "./veskoSetup";

const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` after the test, which puts the real
  // `console.log` back.
  return () => vi.restoreAllMocks();
});

function engineIn(dir: string): VeskoImpl {
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
  registerChatMessageAdapter(engine);
  return engine;
}

const fillAfterMs = 30;
/**
 * Waits 120 ms against a fill delay of 30, so a timer that survived the close would have fired
 * before the box is looked at.
 */
const pastTheFill = () => new Promise((resolve) => setTimeout(resolve, fillAfterMs * 4));

describe("closing the history", () => {
  it.each([
    ["the store's close", (store: VeskoHistoryStore) => store.close()],
    [
      "its owner closing the box",
      (_store: VeskoHistoryStore, engine: VeskoImpl) => engine.lazyBox(historyBoxName).close(),
    ],
  ])("through %s: the vector cache's fill does not open the box again", async (_name, close) => {
    const dir = await mkdtemp(join(tmpdir(), "history-close-"));
    made.push(dir);
    const engine = engineIn(dir);
    const store = new VeskoHistoryStore(engine, undefined, { fillAfterMs });
    for (let id = 1; id <= 5; id++) {
      await store.save(new ChatMsg(id, id % 2 === 1, id, [id, 1], `message ${id}`, null));
    }
    // The first page starts the fill's timer.
    expect((await store.initialData())[0]).toHaveLength(5);
    // Closed straight after the first page, while the fill is normally still waiting for its
    // timer.
    await close(store, engine);
    await pastTheFill();

    expect(engine.isBoxOpen(historyBoxName)).toBe(false);
    // Another engine takes the box at once: nobody holds its lock.
    const other = new VeskoHistoryStore(engineIn(dir));
    expect((await other.initialData())[0].map((m) => m.content)).toContain("message 5");
    await other.close();
  });

  it("refuses calls after close with a clear error", async () => {
    const dir = await mkdtemp(join(tmpdir(), "history-close-"));
    made.push(dir);
    const engine = engineIn(dir);
    const store = new VeskoHistoryStore(engine, undefined, { fillAfterMs });
    await store.save(new ChatMsg(1, true, 1, [1], "one", null));
    await store.close();
    await expect(store.save(new ChatMsg(2, true, 2, [1], "two", null))).rejects.toThrow(
      "The conversation history has been closed.",
    );
    await expect(store.initialData()).rejects.toThrow("has been closed");
    // The refused calls must be turned away before they reach the box: had either opened it on
    // demand, it would show as open here.
    expect(engine.isBoxOpen(historyBoxName)).toBe(false);
  });
});
