import ContentCopy from "@mui/icons-material/ContentCopy";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import { type ReactNode, useCallback, useMemo, useState } from "react";
import type { ChatMsg } from "../../model/chatMsg";
import { copiedText } from "../../model/turn/messageActions";
import { copyText } from "../../platform/clipboard";
import { canShareText, shareText } from "../../platform/shareSheet";
import { Snackbar } from "../deferredParts";
import type { MessageActionEntry } from "./messageActionsSheet";

const copyIcon = <ContentCopy />;
const shareIcon = <ShareOutlined />;

/**
 * "Copy" and "Share" of a message's options, and the notice that tells how
 * a copy went. "Share" is offered only where the browser has a share sheet.
 */
export function useEverydayActions(): {
  entriesFor(message: ChatMsg): MessageActionEntry[];
  notice: ReactNode;
} {
  const [notice, setNotice] = useState<{ id: number; text: string } | null>(null);
  const tell = useCallback(
    (text: string) => setNotice((last) => ({ id: (last?.id ?? 0) + 1, text })),
    [],
  );
  const entriesFor = useCallback(
    (message: ChatMsg): MessageActionEntry[] => {
      const text = copiedText(message);
      if (text === null) return [];
      const entries: MessageActionEntry[] = [
        {
          label: "Copy",
          icon: copyIcon,
          onSelect: () =>
            void copyText(text).then(
              () => tell("Copied"),
              () => tell("The text could not be copied."),
            ),
        },
      ];
      if (canShareText()) {
        entries.push({
          label: "Share",
          icon: shareIcon,
          // A closed sheet is the user's choice; nothing to tell.
          onSelect: () => void shareText(text).catch(() => tell("The text could not be shared.")),
        });
      }
      return entries;
    },
    [tell],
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
  return { entriesFor, notice: element };
}
