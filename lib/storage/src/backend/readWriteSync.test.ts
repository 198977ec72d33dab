/*
 * Checks the ordering rules of ReadWriteSync with hand-opened gates instead of timers. Each gated
 * task logs "name+" when it starts and "name-" when it is released, so the shared log shows which
 * tasks overlapped and which waited. The tests queue tasks, let pending promise work drain, then
 * compare the log before opening the next gate.
 */
import { describe, expect, it } from "vitest";
import { ReadWriteSync } from "./readWriteSync";

/** A task that records its start and end and finishes when told to. */
function gate(log: string[], name: string, fail = false) {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns; the `!`
  // tells the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const task = async () => {
    log.push(`${name}+`);
    await opened;
    log.push(`${name}-`);
    if (fail) throw new Error(`${name} failed`);
    return name;
  };
  return { task, open };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so every task able to
 * start has logged by then.
 */
const ticks = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ReadWriteSync", () => {
  it("runs reads one at a time in order while a write runs beside them", async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const r1 = gate(log, "r1");
    const r2 = gate(log, "r2");
    const w1 = gate(log, "w1");
    const results = [sync.syncRead(r1.task), sync.syncRead(r2.task), sync.syncWrite(w1.task)];
    await ticks();
    expect(log).toEqual(["r1+", "w1+"]);
    r1.open();
    await ticks();
    expect(log).toEqual(["r1+", "w1+", "r1-", "r2+"]);
    r2.open();
    w1.open();
    expect(await Promise.all(results)).toEqual(["r1", "r2", "w1"]);
  });

  it("starts a read-write task after everything before it and holds back everything after it", async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const r1 = gate(log, "r1");
    const w1 = gate(log, "w1");
    const x = gate(log, "x");
    const r2 = gate(log, "r2");
    const w2 = gate(log, "w2");
    const all = [
      sync.syncRead(r1.task),
      sync.syncWrite(w1.task),
      sync.syncReadWrite(x.task),
      sync.syncRead(r2.task),
      sync.syncWrite(w2.task),
    ];
    await ticks();
    expect(log).toEqual(["r1+", "w1+"]);
    r1.open();
    await ticks();
    // With r1 done but w1 still held, the read lane alone must not let x start.
    expect(log).not.toContain("x+");
    w1.open();
    await ticks();
    expect(log.slice(-1)).toEqual(["x+"]);
    x.open();
    await ticks();
    // Both lanes now wait on the same promise, so r2 starts before w2 because it was queued first.
    expect(log.slice(-3)).toEqual(["x-", "r2+", "w2+"]);
    r2.open();
    w2.open();
    await Promise.all(all);
  });

  it("passes a failure to its caller only; the tasks behind it still run", async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const bad = gate(log, "bad", true);
    const badRw = gate(log, "badRw", true);
    const next = gate(log, "next");
    const first = sync.syncWrite(bad.task);
    const second = sync.syncReadWrite(badRw.task);
    const third = sync.syncRead(next.task);
    // Throws before returning a promise; running inside `then` turns that into a rejection.
    const thrower = sync.syncWrite(() => {
      throw new Error("sync throw");
    });
    bad.open();
    badRw.open();
    next.open();
    await expect(first).rejects.toThrow("bad failed");
    await expect(second).rejects.toThrow("badRw failed");
    await expect(third).resolves.toBe("next");
    await expect(thrower).rejects.toThrow("sync throw");
    await expect(sync.syncWrite(async () => 1)).resolves.toBe(1);
  });
});
