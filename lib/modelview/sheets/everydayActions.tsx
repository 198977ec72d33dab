import { type ReactNode, useCallback, useMemo, useState } from "react";
import type { ChatMsg } from "../../model/chatMsg";
import { deferredModule } from "../../model/deferredModule";
import { Snackbar } from "../deferredParts";
import { useDeferred } from "../useDeferred";
import type { MessageActionEntry } from "./messageActionsSheet";

/** Copy and Share, with the clipboard and the share sheet: loaded in idle time, or when a message's options first open. */
const everydayCode = deferredModule(() => import("./everydayEntries"));

/**
 * "Copy", "Share" and "Read aloud" of a message's options, and the notice
 * that tells how a copy went. "Share" is offered only where the browser has a share sheet.
 */
export function useEverydayActions(readAloud?: (message: ChatMsg) => void): {
  entriesFor(message: ChatMsg): MessageActionEntry[];
  /** Resolves once the entries can be made (at once when their code is in). */
  ready(): Promise<unknown>;
  notice: ReactNode;
} {
  const [notice, setNotice] = useState<{ id: number; text: string } | null>(null);
  const tell = useCallback(
    (text: string) => setNotice((last) => ({ id: (last?.id ?? 0) + 1, text })),
    [],
  );
  useDeferred(everydayCode);
  const entriesFor = useCallback(
    (message: ChatMsg): MessageActionEntry[] =>
      everydayCode.loaded?.everydayEntries(message, tell, readAloud) ?? [],
    [tell, readAloud],
  );
  const ready = useCallback(
    () => (everydayCode.loaded ? Promise.resolve() : everydayCode.load().catch(() => {})),
    [],
  );
  const element = useMemo(
    () => (
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={2500}
        onClose={() => setNotice(null)}
        // Above the composer, which stays usable.
        sx={{ bottom: { xs: 96 } }}
      />
    ),
    [notice],
  );
  return { entriesFor, ready, notice: element };
}
