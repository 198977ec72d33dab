import { type DeferredModule, deferredModule } from "../deferredModule";

/** The request builders' code, loaded on first need (see `requestBuilders.ts`). */
export const requestCode: DeferredModule<typeof import("./requestBuilders")> = deferredModule(
  () => import("./requestBuilders"),
);

/** The request builders, loaded if they are not yet. */
export function requestBuilders(): Promise<typeof import("./requestBuilders")> {
  return requestCode.loaded ? Promise.resolve(requestCode.loaded) : requestCode.load();
}
