import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import PictureAsPdfOutlined from "@mui/icons-material/PictureAsPdfOutlined";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { useContext, useState } from "react";
import { documentKindOf } from "../../model/documents/documentLimits";
import { DocumentsPanel, libraryOf } from "../sheets/documentsPanel";
import { DocumentsContext } from "../sheets/documentsSheet";

/**
 * Above the composer while another app (or any web page) has shared a PDF
 * or text file: one question per file, "Add <name> to your documents?".
 * Nothing is read, stored or sent before the user's Add, which takes the
 * file exactly as the Documents sheet's picker does (its limits and
 * refusals) and opens that sheet to show it being read and embedded.
 */
export function SharedDocuments({ files, onGone }: { files: File[]; onGone(): void }) {
  const theme = useTheme();
  const services = useContext(DocumentsContext);
  const [waiting, setWaiting] = useState(files);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [added, setAdded] = useState(false);
  const iconSx = { color: theme.palette.primary.main, flexShrink: 0 };
  const settle = (file: File, add: boolean) => {
    const left = waiting.filter((f) => f !== file);
    setWaiting(left);
    if (add) {
      const library = services && libraryOf(services);
      void library?.add(file).catch(() => undefined);
      setAdded(true);
      setSheetOpen(true);
    } else if (left.length === 0 && !added) onGone();
  };
  return (
    <>
      {waiting.map((file, index) => (
        <div
          // The same file may come twice: its place tells the rows apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: files have no id of their own
          key={index}
          data-testid="shared-document"
          role="status"
          style={{
            margin: "8px 8px 0",
            padding: "4px 4px 4px 12px",
            background: theme.palette.m3.background,
            borderRadius: "15px 15px 8px 8px",
          }}
        >
          <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
            {documentKindOf(file.name, file.type) === "pdf" ? (
              <PictureAsPdfOutlined fontSize="small" sx={iconSx} />
            ) : (
              <DescriptionOutlined fontSize="small" sx={iconSx} />
            )}
            <span style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
              <span style={{ fontWeight: 600 }}>From another app: </span>
              <span>Add {file.name || "Document"} to your documents?</span>
            </span>
            <Button size="small" onClick={() => settle(file, true)} sx={{ flexShrink: 0 }}>
              Add
            </Button>
            <Button size="small" onClick={() => settle(file, false)} sx={{ flexShrink: 0 }}>
              Discard
            </Button>
          </div>
        </div>
      ))}
      {services && added && (
        <DocumentsPanel
          services={services}
          open={sheetOpen}
          onClose={() => {
            setSheetOpen(false);
            if (waiting.length === 0) onGone();
          }}
        />
      )}
    </>
  );
}
