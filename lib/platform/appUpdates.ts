/**
 * New versions of the installed app. The service worker of a new version
 * waits; the user is told once it is ready and chooses when to reload, and
 * the reload waits until no reply is under way. An app left open in the
 * background looks for a new version whenever it comes back to the
 * foreground.
 */

/** The service-worker registration's call: answers a callback that lets the waiting version take over. */
export type RegisterServiceWorker = (options: {
  immediate?: boolean;
  onNeedRefresh?: () => void;
  onNeedReload?: () => void;
  onRegisteredSW?: (url: string, registration: ServiceWorkerRegistration | undefined) => void;
}) => (reloadPage?: boolean) => Promise<void>;

/** "ready": a new version waits; "reloading": the user asked for it, the page reloads when idle. */
export type UpdateState = "current" | "ready" | "reloading";

/** What the page gives: its visibility, and a reload. */
export interface UpdatePage {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  reload(): void;
}

const browserPage = (): UpdatePage => ({
  get visibilityState() {
    return document.visibilityState;
  },
  addEventListener: (type, listener) => document.addEventListener(type, listener),
  reload: () => location.reload(),
});

const alwaysIdle = () => Promise.resolve();

export class AppUpdates {
  private _state: UpdateState = "current";
  private _activate: ((reloadPage?: boolean) => Promise<void>) | null = null;
  private _registration: ServiceWorkerRegistration | undefined;
  private _idle: () => Promise<void> = alwaysIdle;
  private _reloading = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly page: UpdatePage = browserPage()) {}

  /** Registers the service worker (call it only where the browser has one). */
  start(register: RegisterServiceWorker): void {
    this._activate = register({
      immediate: true,
      onNeedRefresh: () => {
        if (this._state === "current") this.setState("ready");
      },
      // Another tab let the new version take over this one too.
      onNeedReload: () => void this.reloadWhenIdle(),
      onRegisteredSW: (_url, registration) => {
        this._registration = registration;
        if (!registration) return;
        this.page.addEventListener("visibilitychange", () => {
          if (this.page.visibilityState === "visible") void registration.update().catch(() => {});
        });
      },
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): UpdateState => this._state;

  /**
   * What a reload waits for: `idle` resolves once no reply is streaming or
   * waiting to be stored. Answers a function that takes it back.
   */
  waitFor(idle: () => Promise<void>): () => void {
    this._idle = idle;
    return () => {
      if (this._idle === idle) this._idle = alwaysIdle;
    };
  }

  /**
   * The user's "Reload": once idle, the waiting version takes over and the
   * page reloads into it.
   * - Does nothing unless a new version is ready, or once asked.
   * - A page the old version never controlled (opened before any worker
   *   was active) hears of no takeover, so it reloads when the new worker
   *   is active; with no worker waiting any more it reloads at once.
   */
  async reload(): Promise<void> {
    if (this._state !== "ready") return;
    this.setState("reloading");
    await this._idle();
    const waiting = this._registration?.waiting;
    if (!waiting) {
      this.reloadPage();
      return;
    }
    waiting.addEventListener("statechange", () => {
      if (waiting.state === "activated") this.reloadPage();
    });
    await this._activate?.(true);
  }

  private async reloadWhenIdle(): Promise<void> {
    await this._idle();
    this.reloadPage();
  }

  private reloadPage(): void {
    if (this._reloading) return;
    this._reloading = true;
    this.page.reload();
  }

  private setState(state: UpdateState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
