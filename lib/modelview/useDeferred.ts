import { useEffect, useSyncExternalStore } from "react";
import type { DeferredModule } from "../model/deferredModule";
import { whenIdleAfterPaint } from "../platform/idle";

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
