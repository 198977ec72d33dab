import { createContext } from "react";
import type { DocumentsSheetServices } from "../../model/documents/documentLibrary";

/**
 * The services the "Documents" sheet works with. The actions sheet, whose
 * "ChatPDF" tile opens it, reads them; none: the tile does nothing.
 */
export const DocumentsContext = createContext<DocumentsSheetServices | null>(null);
