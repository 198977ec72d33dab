import { describe, expect, it } from "vitest";
import type { ChatMsg } from "../../model/chatMsg";
import type { HistoryStore } from "../../model/pages/historyStore";
import { offStatus, type SyncConfig } from "../../model/sync/syncPort";
import type { SyncService } from "./syncService";
import { withSync } from "./workerSync";

/** A history whose writes take a while and say when they start and end. */
function slowHistory(log: string[]) {
  // "slow" takes longer than the others: the code arrives while it is under way.
  const wait = (content: unknown) =>
    new Promise((resolve) => setTimeout(resolve, content === "slow" ? 60 : 5));
  let next = 1;
  const api = {
    async save(message: ChatMsg) {
      log.push(`save ${message.content} start`);
      await wait(message.content);
      log.push(`save ${message.content} end`);
      return next++;
    },
    async replace() {},
    async clear() {
      log.push("clear");
      return 0;
    },
    onHistoryReplaced: () => () => {},
  };
  return api as unknown as Required<HistoryStore>;
}

/** The service's hooks as the wrapper uses them, recording what it is asked; its lock as the real one. */
function fakeService(log: string[]) {
  let config: SyncConfig | null = null;
  let lock: Promise<unknown> = Promise.resolve();
  const service = {
    exclusive<T>(task: () => Promise<T>) {
      const run = lock.then(task);
      lock = run.catch(() => undefined);
      return run;
    },
    async configure(next: SyncConfig | null) {
      config = next;
      log.push(`configure ${next === null ? "off" : "on"}`);
      return offStatus;
    },
    async beforeSave(message: ChatMsg) {
      if (config !== null) log.push(`stamp ${message.content}`);
    },
    afterWrite() {},
    onHistoryChanged: () => () => {},
    async status() {
      return offStatus;
    },
  };
  return service as unknown as SyncService;
}

const message = (content: string) => ({ role: "user", content }) as unknown as ChatMsg;
const config = { store: { kind: "webdav" } } as unknown as SyncConfig;

describe("the storage worker's sync before its code is loaded", () => {
  it("writes without loading it, one at a time; a write once a store is being configured is stamped after the earlier writes end", async () => {
    const log: string[] = [];
    let loads = 0;
    let arrived!: () => void;
    const api = withSync(slowHistory(log), async () => {
      loads++;
      await new Promise<void>((resolve) => {
        arrived = resolve;
      });
      return fakeService(log);
    });
    const first = api.save(message("a"));
    const second = api.save(message("slow"));
    await first;
    expect(loads).toBe(0);
    // The page hands over a store while a write is under way and the code is on its way.
    const configured = api.sync.configure(config);
    const third = api.save(message("c"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log).not.toContain("save c start");
    arrived();
    await Promise.all([second, third, configured]);
    expect(loads).toBe(1);
    expect(log).toEqual([
      "save a start",
      "save a end",
      "save slow start",
      "configure on",
      "save slow end",
      "stamp c",
      "save c start",
      "save c end",
    ]);
    await api.sync.status();
    expect(loads).toBe(1);
  });

  it("a failed load is tried again by the next sync call, and writes meanwhile still go in", async () => {
    const log: string[] = [];
    let loads = 0;
    const api = withSync(slowHistory(log), async () => {
      loads++;
      if (loads === 1) throw new Error("offline");
      return fakeService(log);
    });
    // Waking before a store is configured loads nothing.
    await api.sync.wake();
    expect(loads).toBe(0);
    await expect(api.sync.status()).rejects.toThrow("offline");
    expect(await api.save(message("a"))).toBe(1);
    expect(await api.sync.status()).toEqual(offStatus);
    expect(loads).toBe(2);
  });
});
