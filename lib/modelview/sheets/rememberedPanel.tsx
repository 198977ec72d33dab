import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { ReplyMemory } from "../../model/chatMsg";
import type { SearchHit } from "../../model/pages/historyStore";
import { WHAT_WAS_REMEMBERED } from "../cards/rememberedChip";
import { CircularProgress } from "../deferredParts";
import { PassageList } from "./documentsPassages";
import { MessageRow } from "./messageRow";
import { promptLine } from "./promptLine";
import type { DescribeMessages } from "./rememberedSheet";
import { SheetDrawer } from "./sheetDrawer";

/** Said when the turn's message could not be embedded, so recall found no similar messages. */
export const NO_VECTOR_NOTE =
  "Your message had no vector (its embedding failed), so no similar messages were looked for; it is filled in later.";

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
  // Two kinds of null: the whole array is null while loading, and a single entry is null when its
  // message is gone. An empty array counts as loaded and draws an empty list.
  const [hits, setHits] = useState<(SearchHit | null)[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Runs again when either dependency changes identity, so a parent passing a new `describe`
  // function on each render would cause a new lookup each time. The cleanup clears `alive`, so an
  // answer arriving after unmounting or after a newer request is dropped.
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
        // Paired by position, so `describe` must answer in the order of the keys it was given,
        // with null holding the place of a missing message. For keys 12 and 7 answered with a hit
        // and null, the second row says the message is gone. The similarity comes from the memory,
        // since it belongs to the reply and not to the stored message.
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

/** The sheet itself, loaded when a reply's memory is first opened. */
export function RememberedPanel({
  memory,
  open,
  describe,
  onClose,
  onPick,
}: {
  memory: ReplyMemory | null;
  open: boolean;
  describe: DescribeMessages;
  onClose(): void;
  onPick(key: number): void;
}) {
  const m3 = useTheme().palette.m3;
  return (
    <SheetDrawer
      label={WHAT_WAS_REMEMBERED}
      open={open}
      onClose={onClose}
      bottomPx={16}
      sx={{ pt: 3, px: 1, maxHeight: "80dvh" }}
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
                {memory.summaryModel && (
                  <span data-testid="remembered-summary-model">
                    {" "}
                    (summarised by {memory.summaryModel})
                  </span>
                )}
              </Typography>
            )}
            <Typography sx={{ fontSize: 12, mt: 0.5, color: m3.outline }}>
              {promptLine(memory.model, memory.promptTokens, memory.remembered.length)}
            </Typography>
          </div>
          {memory.ownVector === false && (
            <Typography sx={{ fontSize: 13, px: 2, pb: 1 }} data-testid="remembered-no-vector">
              {NO_VECTOR_NOTE}
            </Typography>
          )}
          <RememberedList memory={memory} describe={describe} onPick={onPick} />
          <PassageList title="From your documents" rows={memory.passages ?? []} />
        </>
      )}
    </SheetDrawer>
  );
}
