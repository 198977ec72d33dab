import ContentCopy from "@mui/icons-material/ContentCopy";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import VolumeUpOutlined from "@mui/icons-material/VolumeUpOutlined";
import type { ChatMsg } from "../../model/chatMsg";
import { copiedText } from "../../model/turn/messageActions";
import { copyText } from "../../platform/clipboard";
import { canShareText, shareText } from "../../platform/shareSheet";
import type { MessageActionEntry } from "./messageActionsSheet";

// Loaded with the first message's options, or in idle time before.

const copyIcon = <ContentCopy />;
const shareIcon = <ShareOutlined />;
const readIcon = <VolumeUpOutlined />;

/** "Copy", "Share" and, for a reply, "Read aloud" of `message`; `tell` shows how a copy went. */
export function everydayEntries(
  message: ChatMsg,
  tell: (text: string) => void,
  readAloud?: (message: ChatMsg) => void,
): MessageActionEntry[] {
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
  if (readAloud && !message.isUser) {
    entries.push({ label: "Read aloud", icon: readIcon, onSelect: () => readAloud(message) });
  }
  return entries;
}
