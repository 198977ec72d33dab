import Autorenew from "@mui/icons-material/Autorenew";
import ContentCopy from "@mui/icons-material/ContentCopy";
import EditOutlined from "@mui/icons-material/EditOutlined";
import { type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import type { ChatMsg } from "../../model/chatMsg";
import type { Composer } from "../../model/composer";
import type { MessageListView } from "../../model/conversationList";
import type { MessageAction, TurnOperations } from "../../model/turn/messageActions";
import { splitEnding } from "../../model/turn/replyEnding";
import { replyIcon } from "../list/messageItem";
import { useEverydayActions } from "./everydayActions";
import type { MessageActionEntry } from "./messageActionsSheet";

/** The first line of a message, for the title of its actions sheet; a reply's without its Markdown marks. */
function firstLine(message: ChatMsg): string {
  const text = message.isUser ? message.content : splitEnding(message.content).body;
  let line = text.trim().split("\n")[0] ?? "";
  if (!message.isUser) line = line.replace(/^#+\s*|[*_`]/g, "");
  return line.length > 80 ? `${line.slice(0, 80)}…` : line;
}

const ACTION_LABELS: Record<MessageAction, { label: string; icon: ReactNode }> = {
  regenerate: { label: "Regenerate", icon: <Autorenew /> },
  edit: { label: "Edit", icon: <EditOutlined /> },
  copyToComposer: { label: "Copy to composer", icon: <ContentCopy /> },
};

interface MessageOptionsOf {
  messages: ChatMsg[];
  turns?: Partial<TurnOperations>;
  listView: MessageListView;
  composer: Composer;
  onReply(content: string, index: number): void;
  /** Reads a reply aloud; without it, no "Read aloud". */
  onReadAloud?(message: ChatMsg): void;
}

/**
 * A message's options ("Message options"): what the conversation offers for
 * it when its sheet opens, each entry bound to the conversation or the
 * composer. `open` is missing when the conversation offers no actions.
 */
export function useMessageOptions({
  messages,
  turns,
  listView,
  composer,
  onReply,
  onReadAloud,
}: MessageOptionsOf) {
  /** The actions sheet of one message; kept while it closes. */
  const [sheet, setSheet] = useState<{ title: string; entries: MessageActionEntry[] }>({
    title: "",
    entries: [],
  });
  const [sheetOpen, setSheetOpen] = useState(false);
  const { entriesFor: everydayEntries, ready, notice } = useEverydayActions(onReadAloud);
  // Read when a sheet opens: the actions a message offers at that moment.
  const current = useRef({ messages, turns, listView });
  current.current = { messages, turns, listView };
  const entriesFor = useCallback(
    (message: ChatMsg): MessageActionEntry[] => {
      const { messages, turns, listView } = current.current;
      const entries: MessageActionEntry[] = [
        {
          label: "Reply",
          icon: replyIcon,
          onSelect: () => onReply(message.content, messages.indexOf(message)),
        },
        ...everydayEntries(message),
      ];
      const handlers: Record<MessageAction, () => void> = {
        regenerate: () => void turns?.regenerate?.(message, listView),
        edit: () => composer.edit(message),
        copyToComposer: () => composer.putInComposer(message.content),
      };
      for (const action of turns?.messageActions?.(message) ?? []) {
        entries.push({ ...ACTION_LABELS[action], onSelect: handlers[action] });
      }
      return entries;
    },
    [onReply, composer, everydayEntries],
  );

  const open = useMemo(
    () =>
      turns?.messageActions
        ? (message: ChatMsg) => {
            // Copy and Share come with the entries, their code fetched first when it is not in.
            void ready().then(() => {
              setSheet({ title: firstLine(message), entries: entriesFor(message) });
              setSheetOpen(true);
            });
          }
        : undefined,
    [turns, entriesFor, ready],
  );
  const close = useCallback(() => setSheetOpen(false), []);
  return {
    open,
    sheet: { open: sheetOpen, title: sheet.title, entries: sheet.entries, onClose: close },
    /** How a copy went. */
    notice,
  };
}
