import { deferredModule } from "../../model/deferredModule";

/**
 * The actions' parts of the chat screen and of its cards (one chunk):
 * loaded in idle time after the first screen, or when a card first needs it.
 */
export const actionCode = deferredModule(() => import("./actionParts"));
