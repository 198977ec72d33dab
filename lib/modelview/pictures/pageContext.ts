import { createContext, useContext, useEffect } from "react";

/** Opening the full-screen picture pages from anywhere inside the chat screen. */
export interface PageOpeners {
  /** A picture of the user's message, from the card's image element. */
  openPicture(bytes: Uint8Array, source: HTMLElement | null): void;
  /** A picture a reply shows through Markdown: its address and alternative text. */
  openImageDetails(address: string, title: string, source: HTMLElement | null): void;
  /** Something that opens a page is on the screen: the pages' code loads in idle time. */
  expect(): void;
}

const noPages: PageOpeners = { openPicture() {}, openImageDetails() {}, expect() {} };

export const PageContext = createContext<PageOpeners>(noPages);

export function usePages(): PageOpeners {
  const pages = useContext(PageContext);
  useEffect(() => pages.expect(), [pages]);
  return pages;
}
