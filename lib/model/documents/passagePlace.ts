import type { StoredPassage } from "./documentStore";

/** How a passage is labelled in the prompt and in the remembered sheet: "<document>, page N" (or "pages N–M"). */
export function passagePlace(passage: Pick<StoredPassage, "document" | "firstPage" | "lastPage">) {
  return passage.firstPage === passage.lastPage
    ? `${passage.document}, page ${passage.firstPage}`
    : `${passage.document}, pages ${passage.firstPage}–${passage.lastPage}`;
}
