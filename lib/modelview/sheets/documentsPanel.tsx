import Close from "@mui/icons-material/Close";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  DocumentLibrary,
  type DocumentsSheetServices,
  type DocumentsView,
  type IncomingDocument,
} from "../../model/documents/documentLibrary";
import type { DocumentInfo, DocumentStore } from "../../model/documents/documentStore";
import { chooseFiles } from "../../platform/fileChooser";
import { readDocumentOffThread } from "../../platform/pdfText";
import { Alert, Button, LinearProgress } from "../deferredParts";
import { SheetDrawer } from "./sheetDrawer";

const NO_DOCUMENTS = "Documents cannot be kept: the conversation history is not available.";

/** One documents' state per store: the sheet's, the start's resume and a shared-in document's share it. */
const libraries = new WeakMap<DocumentStore, DocumentLibrary>();

export function libraryOf(services: DocumentsSheetServices): DocumentLibrary | null {
  const { documents } = services;
  if (!documents) return null;
  let library = libraries.get(documents);
  if (!library) {
    library = new DocumentLibrary({ ...services, documents, readDocument: readDocumentOffThread });
    libraries.set(documents, library);
  }
  return library;
}

/** How long after the sheets' code is in the documents left embedding go on. */
const RESUME_AFTER_MS = 4000;

const ACCEPT = ".pdf,.txt,.md,.markdown,application/pdf,text/plain,text/markdown";

function bytesText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function plural(n: number, one: string, many: string): string {
  return `${n.toLocaleString("en-US")} ${n === 1 ? one : many}`;
}

function priceText(price: number): string {
  return price < 0.01 ? "under $0.01" : `about $${price.toFixed(2)}`;
}

/** A document's state as its row says it. */
function stateText(d: DocumentInfo, view: DocumentsView): string {
  if (d.state === "failed") return `Failed: ${d.reason ?? "unknown reason"}`;
  if (d.state === "embedding") {
    const waiting = view.waiting.get(d.id);
    const progress = `Embedding ${d.embedded.toLocaleString("en-US")} of ${d.passages.toLocaleString("en-US")}`;
    if (waiting) return `${progress}. ${waiting}`;
    return view.embedding === d.id ? progress : `${progress} (waiting its turn)`;
  }
  return d.off ? "Ready, switched off: not recalled" : "Ready";
}

function DocumentRow({
  d,
  view,
  library,
  onRemoved,
}: {
  d: DocumentInfo;
  view: DocumentsView;
  library: DocumentLibrary;
  /** The row goes: focus moves on, so it stays in the sheet. */
  onRemoved(): void;
}) {
  return (
    <li
      data-testid="document"
      data-state={d.state}
      style={{ listStyle: "none", padding: "10px 0" }}
    >
      <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{d.name}</Typography>
      <Typography variant="body2" color="text.secondary">
        {plural(d.pages, "page", "pages")} · {plural(d.passages, "passage", "passages")} ·{" "}
        {bytesText(d.bytes)} on this device
      </Typography>
      <Typography variant="body2" data-testid="document-state">
        {stateText(d, view)}
      </Typography>
      {d.state === "embedding" && (
        <LinearProgress
          variant="determinate"
          value={d.passages === 0 ? 100 : (100 * d.embedded) / d.passages}
          aria-label={`Embedding ${d.name}`}
          sx={{ mt: 1 }}
        />
      )}
      <div style={{ display: "flex", flexWrap: "wrap", gap: 4 }}>
        {d.state === "embedding" && (
          <Button size="small" onClick={() => void library.stop(d.id)}>
            Stop
          </Button>
        )}
        {d.state === "failed" && (
          <Button size="small" onClick={() => void library.resume(d.id)}>
            {d.embedded > 0 ? "Resume" : "Try again"}
          </Button>
        )}
        <Button
          size="small"
          aria-label={`${d.off ? "Switch on" : "Switch off"} ${d.name}`}
          onClick={() => void library.switchOff(d.id, !d.off)}
        >
          {d.off ? "Switch on" : "Switch off"}
        </Button>
        <Button
          size="small"
          color="error"
          aria-label={`Remove ${d.name}`}
          onClick={() => {
            onRemoved();
            void library.remove(d.id);
          }}
        >
          Remove
        </Button>
      </div>
    </li>
  );
}

function IncomingRow({ item, library }: { item: IncomingDocument; library: DocumentLibrary }) {
  if (item.state === "reading") {
    return (
      <li data-testid="document-reading" style={{ listStyle: "none", padding: "10px 0" }}>
        <Typography sx={{ fontWeight: 600 }}>{item.name}</Typography>
        <Typography variant="body2">Reading…</Typography>
        <LinearProgress aria-label={`Reading ${item.name}`} sx={{ mt: 1 }} />
      </li>
    );
  }
  return (
    <li data-testid="document-asking" style={{ listStyle: "none", padding: "10px 0" }}>
      <Typography sx={{ fontWeight: 600 }}>{item.name}</Typography>
      <Typography variant="body2">
        {plural(item.pages ?? 0, "page", "pages")},{" "}
        {plural(item.passages ?? 0, "passage", "passages")}:{" "}
        {plural(item.tokens ?? 0, "token", "tokens")} to embed, {priceText(item.price ?? 0)}.
      </Typography>
      <Button size="small" onClick={() => void library.answer(item.id, true)}>
        Embed
      </Button>
      <Button size="small" onClick={() => void library.answer(item.id, false)}>
        Cancel
      </Button>
    </li>
  );
}

/**
 * The "Documents" sheet: adding a PDF, .txt or .md file, each document with
 * its pages, passages, size on the device and state, switching one off,
 * removing one; the files refused, each with its reason.
 */
export function DocumentsPanel({
  services,
  open,
  onClose,
}: {
  services: DocumentsSheetServices;
  open: boolean;
  onClose(): void;
}) {
  const library = libraryOf(services);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    if (!library) return;
    let gone = false;
    // Mounted in idle time after the first screen; a little later, past the
    // history's first requests, the documents' box opens and what was left
    // embedding goes on.
    const timer = setTimeout(() => {
      library.resumeAll().catch((error: unknown) => {
        if (!gone) setFailure(error instanceof Error ? error.message : String(error));
      });
    }, RESUME_AFTER_MS);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [library]);
  useEffect(() => {
    if (open) library?.refresh().catch(() => {});
  }, [open, library]);
  const empty: DocumentsView = {
    documents: [],
    incoming: [],
    refused: [],
    embedding: null,
    waiting: new Map(),
  };
  const view = useSyncExternalStore(
    (listener) => library?.subscribe(listener) ?? (() => {}),
    () => library?.getSnapshot() ?? empty,
  );
  const add = async () => {
    if (!library) return;
    const files = await chooseFiles({ accept: ACCEPT, multiple: true });
    for (const file of files) await library.add(file);
  };
  const nothing = view.documents.length === 0 && view.incoming.length === 0;
  const addButton = useRef<HTMLButtonElement>(null);
  return (
    <SheetDrawer
      label="Documents"
      open={open}
      onClose={onClose}
      bottomPx={24}
      sx={{ px: 3, pt: 3, maxHeight: "85vh" }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <Typography component="h2" sx={{ fontSize: 25, fontWeight: 700, flex: 1 }}>
          Documents
        </Typography>
        <IconButton aria-label="Close" onClick={onClose}>
          <Close />
        </IconButton>
      </div>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        A document is cut into passages kept on this device; only their text goes to the service to
        be embedded. The passages closest to a question go with it.
      </Typography>
      {!library && <Alert severity="error">{NO_DOCUMENTS}</Alert>}
      {failure && <Alert severity="error">{failure}</Alert>}
      <Button ref={addButton} variant="contained" disabled={!library} onClick={() => void add()}>
        Add a document
      </Button>
      {view.refused.map((r) => (
        <Alert
          key={r.id}
          severity="warning"
          data-testid="document-refused"
          onClose={() => library?.dismissRefusal(r.id)}
          sx={{ mt: 2 }}
        >
          {r.name}: {r.reason}
        </Alert>
      ))}
      <ul style={{ margin: 0, padding: 0 }} aria-label="Documents in the memory">
        {view.incoming.map((item) =>
          library ? <IncomingRow key={`i${item.id}`} item={item} library={library} /> : null,
        )}
        {view.documents.map((d) =>
          library ? (
            <DocumentRow
              key={d.id}
              d={d}
              view={view}
              library={library}
              onRemoved={() => addButton.current?.focus()}
            />
          ) : null,
        )}
      </ul>
      {nothing && (
        <Typography variant="body2" sx={{ mt: 2 }}>
          No documents yet. Add a PDF, a .txt or a .md file.
        </Typography>
      )}
    </SheetDrawer>
  );
}
