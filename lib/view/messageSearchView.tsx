/*
 * Draws the full-screen search of the conversation and manages the life of the search object
 * behind it. The dialog asks for a new MessageSearch when it opens and closes that object when it
 * closes or unmounts. SearchScreen subscribes to the object, sends typing to it through setQuery
 * and reads the query and both result groups back from it. Each group is drawn by the same
 * component, with groupNote choosing the line above the hits. A tapped row only calls onPick, so
 * the dialog stays up until its owner changes open.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import type { SearchHit } from "../model/pages/historyStore";
import type { MessageSearch, SearchGroup } from "../model/pages/messageSearch";
import { DocumentPassages } from "../modelview/sheets/documentsPassages";
import { MessageRow } from "../modelview/sheets/messageRow";

/**
 * Serves as the dialog's name, the field's name and its placeholder.
 */
const SEARCH_LABEL = "Search the conversation";
/**
 * Hits by meaning this far below the best are folded away until asked for:
 * what counts as close differs from one embedding model to another, the gap
 * to the best hit tells it apart.
 */
const WEAKER_BY = 0.15;

function GroupNote({ icon, children }: { icon?: ReactNode; children: ReactNode }) {
  return (
    <Typography
      data-testid="search-note"
      sx={{
        display: "flex",
        gap: 1,
        alignItems: "flex-start",
        px: 2,
        py: 1,
        fontSize: 14,
        opacity: 0.8,
      }}
    >
      {icon}
      <span>{children}</span>
    </Typography>
  );
}

/** What a group says above its hits: how many, or why there are none. */
function groupNote(kind: "meaning" | "words", group: SearchGroup): ReactNode {
  // Tested first, so a search that cannot run shows its reason and never reaches the "No message"
  // lines below.
  if (group.status === "unavailable") {
    return <GroupNote icon={<CloudOffOutlined fontSize="small" />}>{group.reason}</GroupNote>;
  }
  // Silent while waiting or searching; otherwise an empty list would claim that nothing was found
  // before the search had finished.
  if (group.status !== "done") return null;
  // A reason on a finished group takes the place of the count and of the empty-result line, even
  // when there are hits.
  if (group.reason) return <GroupNote>{group.reason}</GroupNote>;
  if (group.hits.length > 0) {
    // With 100 hits out of a total of 340 this says "The newest 100 of 340 messages"; with 12 of
    // 12 it says nothing. Hits by meaning get no count.
    if (kind === "words" && group.total > group.hits.length) {
      return (
        <GroupNote>
          The newest {group.hits.length} of {group.total} messages
        </GroupNote>
      );
    }
    return null;
  }
  // Reached only by a finished group with no reason and no hits.
  return (
    <GroupNote>
      {kind === "words" ? "No message holds these words." : "No message is close in meaning."}
    </GroupNote>
  );
}

function ResultGroup({
  kind,
  title,
  group,
  onPick,
}: {
  kind: "meaning" | "words";
  title: string;
  group: SearchGroup;
  onPick(hit: SearchHit): void;
}) {
  const m3 = useTheme().palette.m3;
  // While busy, whatever hits the group still holds stay listed but dimmed, so the list does not
  // blink empty between keystrokes.
  const busy = group.status === "searching" || group.status === "waiting";
  const hits = group.hits;
  // Unfolded for these hits only: the next results come folded again.
  const [unfolded, setUnfolded] = useState<SearchHit[] | null>(null);
  // Compares the arrays by identity, not by content. The fold returns only if new results arrive
  // as a new array; adding to the old one in place would leave it unfolded.
  const all = unfolded === hits;
  // Takes the first hit as the best, so hits by meaning must arrive with the closest first. It is
  // undefined for an empty list, which then skips the filter.
  const best = hits[0]?.similarity;
  // With a best of 0.82 the limit is about 0.67: a hit at 0.70 is shown and one at 0.60 is folded
  // away. A hit without a similarity counts as equal to the best and stays. Hits by words are
  // never folded.
  const shown =
    kind === "meaning" && best !== undefined && !all
      ? hits.filter((hit) => (hit.similarity ?? best) >= best - WEAKER_BY)
      : hits;
  return (
    <section
      aria-label={title}
      data-testid={`${kind}-results`}
      data-status={group.status}
      style={{ paddingBottom: 8 }}
    >
      <Typography
        component="h2"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 2,
          pt: 2,
          pb: 0.5,
          fontSize: 13,
          fontWeight: 600,
          letterSpacing: 0.4,
          textTransform: "uppercase",
          color: m3.primary,
        }}
      >
        {title}
        {busy && <CircularProgress size={12} aria-label={`Searching ${title.toLowerCase()}`} />}
      </Typography>
      {groupNote(kind, group)}
      <ul
        style={{
          listStyle: "none",
          margin: 0,
          padding: "0 8px",
          opacity: busy ? 0.6 : 1,
          transition: "opacity 150ms",
        }}
      >
        {shown.map((hit) => (
          <li key={hit.key}>
            <MessageRow
              excerpt={hit.excerpt}
              match={hit.match}
              isUser={hit.isUser}
              timestamp={hit.timestamp}
              similarity={hit.similarity}
              onClick={() => onPick(hit)}
            />
          </li>
        ))}
      </ul>
      {shown.length < hits.length && (
        <Button
          size="small"
          onClick={() => setUnfolded(hits)}
          sx={{ ml: 2, textTransform: "none" }}
        >
          Show {hits.length - shown.length} weaker matches
        </Button>
      )}
    </section>
  );
}

/**
 * The search of the conversation, full screen over the chat: a field, then
 * the hits by meaning and by words as the user types. A hit picked closes
 * the search and is jumped to in the list.
 */
export function MessageSearchDialog({
  open,
  openSearch,
  onClose,
  onPick,
}: {
  open: boolean;
  /** A fresh search; this dialog closes it when it closes. */
  openSearch(): Promise<MessageSearch>;
  onClose(): void;
  onPick(hit: SearchHit): void;
}) {
  // A fresh search each time it opens; closed with the dialog.
  const [search, setSearch] = useState<MessageSearch | null>(null);
  // openSearch is a dependency, so the owner must pass a stable function: a new one while the
  // dialog is open would close the running search and start another, losing the typed query.
  useEffect(() => {
    if (!open) return;
    let closed = false;
    let made: MessageSearch | null = null;
    void openSearch().then((search) => {
      // The dialog can close before the search is ready. The cleanup has then already run with
      // nothing to close, so the late search is closed here.
      if (closed) return search.close();
      made = search;
      setSearch(search);
    });
    // Uses the local made instead of the search state, because this closure would still see the
    // state from the render that started the effect.
    return () => {
      closed = true;
      made?.close();
    };
  }, [open, openSearch]);
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      aria-label={SEARCH_LABEL}
      slotProps={{ paper: { sx: { bgcolor: "background.default", backgroundImage: "none" } } }}
    >
      {search && <SearchScreen search={search} onClose={onClose} onPick={onPick} />}
    </Dialog>
  );
}

function SearchScreen({
  search,
  onClose,
  onPick,
}: {
  search: MessageSearch;
  onClose(): void;
  onPick(hit: SearchHit): void;
}) {
  // The returned snapshot is ignored; it only triggers the render, and the fields are then read
  // from the object itself. The snapshot must therefore change whenever they do, or the screen
  // goes stale.
  useSyncExternalStore(search.subscribe, search.getSnapshot);
  const m3 = useTheme().palette.m3;
  // The field is controlled by query, so a typed letter stays only once setQuery has updated it
  // and told the subscribers. A query of spaces alone still shows the clear button, but gets the
  // hint below instead of results, because only that test trims.
  const { query, meaning, words } = search;
  return (
    <>
      <AppBar
        position="static"
        sx={{ bgcolor: "background.default", pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Close search" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <InputBase
            autoFocus
            fullWidth
            value={query}
            onChange={(event) => search.setQuery(event.target.value)}
            placeholder={SEARCH_LABEL}
            inputProps={{ "aria-label": SEARCH_LABEL, enterKeyHint: "search", type: "search" }}
            sx={{
              fontSize: 17,
              px: 2,
              py: 0.5,
              borderRadius: 7,
              bgcolor: m3.focus,
              "& input::-webkit-search-cancel-button": { display: "none" },
            }}
          />
          {query !== "" && (
            <IconButton edge="end" aria-label="Clear search" onClick={() => search.setQuery("")}>
              <Close />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <div
        style={{ flex: 1, overflowY: "auto", paddingBottom: "env(safe-area-inset-bottom)" }}
        data-testid="search-results"
      >
        {query.trim() === "" ? (
          <GroupNote>
            By meaning finds messages about the same thing in other words; by words finds the words
            themselves, whatever their case or accents.
          </GroupNote>
        ) : (
          <>
            <ResultGroup kind="meaning" title="By meaning" group={meaning} onPick={onPick} />
            <ResultGroup kind="words" title="By words" group={words} onPick={onPick} />
            <DocumentPassages passages={search.passages} />
          </>
        )}
      </div>
    </>
  );
}
