/*
 * Checks when the updater reloads the page, using a fake page, worker and registration in place of
 * the browser's. `setUp` wires them together and hands back the captured hooks, so a test can play
 * the service worker's part. Unfinished replies are promises tracked by a real `PendingWork`,
 * which the updater waits on. Each test then finishes that work, or changes the page's visibility,
 * and counts the resulting calls.
 */
import { describe, expect, it, vi } from "vitest";
import { PendingWork } from "../model/turn/pendingWork";
import { AppUpdates, type RegisterServiceWorker, type UpdatePage } from "./appUpdates";

/** A service worker that becomes active when told to skip waiting. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installed";
  activate(): void {
    this.state = "activated";
    // Sent after `state` is set, because the updater's listener reads the state when the event
    // arrives.
    this.dispatchEvent(new Event("statechange"));
  }
}

function setUp() {
  const page = Object.assign(new EventTarget(), {
    visibilityState: "visible" as DocumentVisibilityState,
    reload: vi.fn(),
  });
  const worker = new FakeWorker();
  const registration = { waiting: worker, update: vi.fn(async () => {}) };
  // Activates the worker during the call itself, so the updater must already be listening for
  // "statechange" by then or it would miss the event.
  const skipWaiting = vi.fn(async () => worker.activate());
  let hooks: Parameters<RegisterServiceWorker>[0] = {};
  const updates = new AppUpdates(page as unknown as UpdatePage);
  // `start` calls this function at once, so `hooks` is filled before the next statement uses it.
  updates.start((options) => {
    hooks = options;
    return skipWaiting;
  });
  hooks.onRegisteredSW?.("sw.js", registration as unknown as ServiceWorkerRegistration);
  const pending = new PendingWork();
  // Without this the updater would use its default, which counts as idle straight away, and no
  // test could hold a reload back.
  updates.waitFor(() => pending.idle());
  return { page, registration, skipWaiting, hooks, updates, pending };
}

/** Work that the test finishes. */
function work(pending: PendingWork): () => void {
  let finish = () => {};
  // The promise's executor runs immediately, so `finish` already holds `resolve` when it is
  // returned.
  void pending.track(new Promise<void>((resolve) => (finish = resolve)));
  return finish;
}

/**
 * A zero timeout fires after the queued promise callbacks, which gives a reload that wrongly
 * skipped the wait time to show itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("app updates", () => {
  it("tells of a waiting version, and reloads into it only once no reply is under way", async () => {
    const { page, skipWaiting, hooks, updates, pending } = setUp();
    const told = vi.fn();
    updates.subscribe(told);
    expect(updates.getSnapshot()).toBe("current");
    // Nothing to reload into yet.
    await updates.reload();
    expect(skipWaiting).not.toHaveBeenCalled();

    hooks.onNeedRefresh?.();
    expect(updates.getSnapshot()).toBe("ready");
    const finishReply = work(pending);
    // Two pieces of work, so that finishing just one proves the reload waits for both.
    const finishTurn = work(pending);
    const reloaded = updates.reload();
    expect(updates.getSnapshot()).toBe("reloading");
    finishReply();
    await settle();
    expect(skipWaiting).not.toHaveBeenCalled();
    finishTurn();
    await reloaded;
    expect(skipWaiting).toHaveBeenCalledTimes(1);
    // The new worker is active: one reload, even when the takeover is reported too.
    hooks.onNeedReload?.();
    await settle();
    expect(page.reload).toHaveBeenCalledTimes(1);
    // One call for "ready" and one for "reloading". The early `reload` returned before changing
    // the state, and the reported takeover does not change it either.
    expect(told).toHaveBeenCalledTimes(2);
  });

  it("a takeover by another tab reloads this one once its reply is stored", async () => {
    const { page, hooks, pending } = setUp();
    const finish = work(pending);
    hooks.onNeedReload?.();
    await settle();
    expect(page.reload).not.toHaveBeenCalled();
    finish();
    await settle();
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it("looks for a new version each time the app comes back to the foreground", () => {
    const { page, registration } = setUp();
    page.visibilityState = "hidden";
    page.dispatchEvent(new Event("visibilitychange"));
    expect(registration.update).not.toHaveBeenCalled();
    page.visibilityState = "visible";
    page.dispatchEvent(new Event("visibilitychange"));
    page.dispatchEvent(new Event("visibilitychange"));
    // The hidden event adds nothing and each visible one asks once. The listener calls `update`
    // synchronously, so no settling is needed.
    expect(registration.update).toHaveBeenCalledTimes(2);
  });
});
