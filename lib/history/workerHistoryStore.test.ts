/*
 * Checks that a history store whose worker never answers still settles its calls. The fake worker
 * keeps the listeners it is given but never fires them, so a call through comlink stays pending
 * and the outcome can come only from the store itself: terminate() rejects the promise raced
 * against each call, and close() stops waiting after its time limit.
 */
import { describe, expect, it } from "vitest";
import { ChatMsg } from "../model/chatMsg";
import { WorkerHistoryStore } from "./workerHistoryStore";

/** A worker that takes every message and never answers: one stopped, or gone without a word. */
function silentWorker() {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  let terminated = 0;
  const worker = {
    postMessage() {},
    addEventListener(type: string, listener: (event: unknown) => void) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(listener);
    },
    removeEventListener(type: string, listener: (event: unknown) => void) {
      listeners.get(type)?.delete(listener);
    },
    terminate() {
      terminated++;
    },
  };
  return { worker: worker as unknown as Worker, terminated: () => terminated };
}

describe("the history through its worker", () => {
  it("fails calls waiting on a stopped worker, and later ones, instead of leaving them hanging", async () => {
    const { worker, terminated } = silentWorker();
    const store = new WorkerHistoryStore(worker);
    // Not awaited yet: the call has to be pending when terminate() runs.
    const waiting = store.initialData();
    store.terminate();
    await expect(waiting).rejects.toThrow("The conversation history has been closed.");
    await expect(store.save(new ChatMsg(1, true, 1, [], "late", null))).rejects.toThrow(
      "has been closed",
    );
    expect(terminated()).toBe(1);
  });

  it("stops a worker that does not answer its close", async () => {
    const { worker, terminated } = silentWorker();
    const store = new WorkerHistoryStore(worker);
    // The 20 ms timer wins the race, so close() resolves rather than rejects, and its finally
    // block then terminates the worker.
    await store.close(20);
    expect(terminated()).toBe(1);
    await expect(store.takeSetAsideBytes()).rejects.toThrow("has been closed");
  });
});
