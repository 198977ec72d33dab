import ButtonBase from "@mui/material/ButtonBase";
import LinearProgress from "@mui/material/LinearProgress";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useContext, useState } from "react";
import type { StoredPassage } from "../../model/documents/documentStore";
import type { PassageResults } from "../../model/pages/messageSearch";
import { DocumentsContext } from "./documentsSheet";

/** One passage to list: where it is from, and its similarity or the words around a match. */
export interface PassageRowData {
  key: number;
  place: string;
  similarity?: number;
  excerpt?: string;
}

/** A passage's row: "<document>, page N", how close it is; tapped, its text opens below it. */
function PassageRow({ row }: { row: PassageRowData }) {
  const m3 = useTheme().palette.m3;
  const documents = useContext(DocumentsContext)?.documents;
  const [text, setText] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const toggle = () => {
    setOpen(!open);
    if (text !== null || !documents) return;
    documents.readPassages([row.key]).then(
      ([passage]: (StoredPassage | null)[]) =>
        setText(passage ? passage.text : "This passage is no longer in the memory."),
      (error: unknown) => setText(error instanceof Error ? error.message : String(error)),
    );
  };
  return (
    <li data-testid="passage-row" data-place={row.place}>
      <ButtonBase
        onClick={toggle}
        aria-expanded={open}
        sx={{ display: "block", width: "100%", textAlign: "left", px: 2, py: 1.25 }}
      >
        <Typography sx={{ fontSize: 15, fontWeight: 600 }} data-testid="passage-place">
          {row.place}
        </Typography>
        {row.excerpt && <Typography sx={{ fontSize: 14 }}>{row.excerpt}</Typography>}
        {row.similarity !== undefined && (
          <span
            style={{ display: "flex", alignItems: "center", gap: 8 }}
            data-similarity={row.similarity.toFixed(2)}
          >
            <LinearProgress
              variant="determinate"
              value={Math.max(0, Math.min(1, row.similarity)) * 100}
              aria-label="Similarity"
              sx={{ flex: 1, maxWidth: 120, height: 6, borderRadius: 3 }}
            />
            <span style={{ fontSize: 12, color: m3.outline }}>{row.similarity.toFixed(2)}</span>
          </span>
        )}
      </ButtonBase>
      {open && (
        <Typography
          data-testid="passage-text"
          sx={{ px: 2, pb: 1.5, fontSize: 14, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          {text ?? "…"}
        </Typography>
      )}
    </li>
  );
}

/** A titled list of documents' passages; nothing when there are none. */
export function PassageList({ title, rows }: { title: string; rows: readonly PassageRowData[] }) {
  if (rows.length === 0) return null;
  return (
    <section aria-label={title}>
      <Typography component="h3" sx={{ fontSize: 14, fontWeight: 700, px: 2, pt: 1.5 }}>
        {title}
      </Typography>
      <ul style={{ listStyle: "none", margin: 0, padding: 0 }} data-testid="passage-list">
        {rows.map((row) => (
          <PassageRow key={row.key} row={row} />
        ))}
      </ul>
    </section>
  );
}

/** What a search found in the documents, grouped apart from the messages. */
export function DocumentPassages({ passages }: { passages: PassageResults }) {
  const { meaning, words, wordsTotal } = passages;
  const byWords = wordsTotal > words.length ? ` (${words.length} of ${wordsTotal})` : "";
  return (
    <>
      <PassageList
        title="In your documents, by meaning"
        rows={meaning.map((p) => ({
          key: p.key,
          place: p.place,
          similarity: p.similarity,
        }))}
      />
      <PassageList
        title={`In your documents, by words${byWords}`}
        rows={words.map((p) => ({ key: p.key, place: p.place, excerpt: p.excerpt }))}
      />
    </>
  );
}
