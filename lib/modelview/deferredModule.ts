import { useEffect, useSyncExternalStore } from "react";
import { whenIdleAfterPaint } from "../platform/idle";

/**
 * Code that the first screen does not need, loaded on first use or in idle
 * time after the first screen, whichever comes first. `loaded` is the module
 * once it is there, so a part can be drawn without waiting; components read
 * it through `useDeferred`, which also asks for it in idle time.
 */
export interface DeferredModule<M> {
  load(): Promise<M>;
  readonly loaded: M | null;
  subscribe(listener: () => void): () => void;
}

export function deferredModule<M>(importModule: () => Promise<M>): DeferredModule<M> {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  const listeners = new Set<() => void>();
  return {
    load() {
      loading ??= importModule().then(
        (value) => {
          module = value;
          for (const listener of listeners) listener();
          return value;
        },
        (error: unknown) => {
          // A failed load (offline before the app was cached) is tried again next time.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return module;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The module if it has loaded (drawn again when it does); asks for it in idle time. */
export function useDeferred<M>(deferred: DeferredModule<M>): M | null {
  const module = useSyncExternalStore(
    deferred.subscribe,
    () => deferred.loaded,
    () => null,
  );
  useEffect(() => {
    if (deferred.loaded) return;
    return whenIdleAfterPaint(() => void deferred.load().catch(() => undefined));
  }, [deferred]);
  return module;
}
