import { lazy, type ReactNode, Suspense, useCallback, useMemo, useState } from "react";
import type { ReplyMemory } from "../../model/chatMsg";
import type { SearchHit } from "../../model/pages/historyStore";
import { RememberedContext, type RememberedSheetOpener } from "../cards/rememberedChip";

/** Descriptions of stored messages by key, in that order; null for one no longer stored. */
export type DescribeMessages = (keys: number[]) => Promise<(SearchHit | null)[]>;

const RememberedPanel = lazy(async () => ({
  default: (await import("./rememberedPanel")).RememberedPanel,
}));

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
      {memory && (
        <Suspense fallback={null}>
          <RememberedPanel
            memory={memory}
            open={open}
            describe={describe}
            onClose={() => setOpen(false)}
            onPick={pick}
          />
        </Suspense>
      )}
    </RememberedContext.Provider>
  );
}
