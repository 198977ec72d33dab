import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import type { ReplyMemory } from "../model/chatview_models/chatMsg";
import type { SearchHit } from "../model/historyStore";
import { MessageRow } from "./messageRow";
import {
  RememberedContext,
  type RememberedSheetOpener,
  WHAT_WAS_REMEMBERED,
} from "./rememberedChip";

/** Descriptions of stored messages by key, in that order; null for one no longer stored. */
export type DescribeMessages = (keys: number[]) => Promise<(SearchHit | null)[]>;

/** The sheet's rows: the described messages, once they are in. */
function RememberedList({
  memory,
  describe,
  onPick,
}: {
  memory: ReplyMemory;
  describe: DescribeMessages;
  onPick(key: number): void;
}) {
  const [hits, setHits] = useState<(SearchHit | null)[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    describe(memory.remembered.map((r) => r.key)).then(
      (found) => alive && setHits(found),
      (error: unknown) =>
        alive && setFailure(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      alive = false;
    };
  }, [memory, describe]);
  if (failure) return <Typography sx={{ px: 2, py: 1 }}>{failure}</Typography>;
  if (!hits) return <CircularProgress size={24} sx={{ m: 2 }} aria-label="Loading" />;
  return (
    <ul style={{ listStyle: "none", margin: 0, padding: 0 }} data-testid="remembered-list">
      {memory.remembered.map(({ key, similarity }, index) => {
        const hit = hits[index];
        return (
          // A memory names each message once, in a fixed order.
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
          <li key={index}>
            {hit ? (
              <MessageRow
                excerpt={hit.excerpt}
                isUser={hit.isUser}
                timestamp={hit.timestamp}
                similarity={similarity}
                onClick={() => onPick(key)}
              />
            ) : (
              <Typography sx={{ px: 2, py: 1.25, fontSize: 14, opacity: 0.7 }}>
                A message no longer in the history
              </Typography>
            )}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Hosts the "What was remembered" sheet for the replies inside it: which
 * earlier messages a reply's prompt carried, each with its similarity (or
 * "newest" for the two always sent), the summary that was embedded, the
 * model and the prompt's size. A message picked there is jumped to.
 */
export function RememberedSheetHost({
  describe,
  onPick,
  children,
}: {
  describe: DescribeMessages;
  /** A message picked in the sheet (which closes): jump to it. */
  onPick(key: number): void;
  children: ReactNode;
}) {
  const [memory, setMemory] = useState<ReplyMemory | null>(null);
  const [open, setOpen] = useState(false);
  const m3 = useTheme().palette.m3;
  const opener = useMemo<RememberedSheetOpener>(
    () => ({
      open(next) {
        setMemory(next);
        setOpen(true);
      },
    }),
    [],
  );
  const pick = useCallback(
    (key: number) => {
      setOpen(false);
      onPick(key);
    },
    [onPick],
  );
  return (
    <RememberedContext.Provider value={opener}>
      {children}
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{
          paper: {
            "aria-label": WHAT_WAS_REMEMBERED,
            sx: {
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              pt: 3,
              px: 1,
              pb: "calc(16px + env(safe-area-inset-bottom))",
              maxHeight: "80dvh",
            },
          },
        }}
      >
        {memory && (
          <>
            <div style={{ padding: "0 16px 8px" }}>
              <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
                {WHAT_WAS_REMEMBERED}
              </Typography>
              {memory.summary !== "" && (
                <Typography sx={{ fontSize: 14, mt: 0.5 }} data-testid="remembered-summary">
                  Summary embedded: “{memory.summary}”
                </Typography>
              )}
              <Typography sx={{ fontSize: 12, mt: 0.5, color: m3.outline }}>
                {[
                  memory.model,
                  memory.promptTokens > 0 &&
                    `${memory.promptTokens.toLocaleString()} prompt tokens`,
                  `${memory.remembered.length} messages sent with the prompt`,
                ]
                  .filter(Boolean)
                  .join(" · ")}
              </Typography>
            </div>
            <RememberedList memory={memory} describe={describe} onPick={pick} />
          </>
        )}
      </Drawer>
    </RememberedContext.Provider>
  );
}
