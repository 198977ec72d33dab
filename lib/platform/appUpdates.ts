/**
 * New versions of the installed app. The service worker of a new version
 * waits; the user is told once it is ready and chooses when to reload. An
 * app left open in the background looks for a new version whenever it comes
 * back to the foreground.
 */

/** What the service-worker registration gives: a callback that activates the waiting version and reloads. */
export type RegisterServiceWorker = (options: {
  immediate?: boolean;
  onNeedRefresh?: () => void;
  onRegisteredSW?: (url: string, registration: ServiceWorkerRegistration | undefined) => void;
}) => (reloadPage?: boolean) => Promise<void>;

export class AppUpdates {
  private _ready = false;
  private _activate: ((reloadPage?: boolean) => Promise<void>) | null = null;
  private readonly _listeners = new Set<() => void>();

  /** Registers the service worker; does nothing where the browser has none. */
  start(register: RegisterServiceWorker, doc: Document = document): void {
    if (!("serviceWorker" in navigator)) return;
    this._activate = register({
      immediate: true,
      onNeedRefresh: () => {
        this._ready = true;
        for (const listener of [...this._listeners]) listener();
      },
      onRegisteredSW: (_url, registration) => {
        if (!registration) return;
        doc.addEventListener("visibilitychange", () => {
          if (doc.visibilityState === "visible") void registration.update().catch(() => {});
        });
      },
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** True once a new version waits to take over. */
  getSnapshot = (): boolean => this._ready;

  /**
   * Reloads into the new version once `idle` resolves (no reply streaming),
   * so no reply is cut off by the reload.
   */
  async reload(idle: () => Promise<void>): Promise<void> {
    await idle();
    await this._activate?.(true);
  }
}
