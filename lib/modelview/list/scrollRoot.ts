import { createContext, type RefObject } from "react";

/**
 * The scroller the list's items stand in, for what they draw only when it
 * comes near the view (a long reply's pieces): the margin of "near" is
 * measured in it. Null outside a list: the page's viewport then.
 */
export const ScrollRootContext = createContext<RefObject<HTMLElement | null> | null>(null);
