/**
 * Code that the first screen does not need, loaded on first use or in idle
 * time after the first screen, whichever comes first. `loaded` is the module
 * once it is there, so it can be used without waiting; a failed load (offline
 * before the app was cached) is tried again by the next `load`.
 */
export interface DeferredModule<M> {
  load(): Promise<M>;
  readonly loaded: M | null;
  /** A load has begun (and not failed). */
  readonly loading: boolean;
  /** Drops what was loaded (it broke), so the next `load` starts again. */
  forget(): void;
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
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return module;
    },
    get loading() {
      return loading !== null;
    },
    forget() {
      module = null;
      loading = null;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
