import ArrowUpward from "@mui/icons-material/ArrowUpward";
import AttachFile from "@mui/icons-material/AttachFile";
import CameraAltOutlined from "@mui/icons-material/CameraAltOutlined";
import PhotoAlbumOutlined from "@mui/icons-material/PhotoAlbumOutlined";
import StopRounded from "@mui/icons-material/StopRounded";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { useTheme } from "@mui/material/styles";
import {
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { ChatAction } from "../../model/chatActions";
import type { ComposerDraft } from "../../model/composer";
import type { SettingsPreference } from "../../model/settings/settingsPreference";
import type { PictureSource } from "../../platform/picker";
import { ListItemIcon, ListItemText, Menu, MenuItem } from "../deferredParts";
import { ActionsSheet, NoApiKeyPrompt } from "../sheets/sheets";

interface ChatComposeProps {
  /** Takes the message text, trimmed. */
  onSend(text: string): void;
  hint: string;
  leading: ReactNode;
  /** The attachment menu, or nothing while a reply target is set. */
  trailing: ReactNode;
  /** The reply preview, the thumbnails, or nothing. */
  topWidget: ReactNode;
  actions: ChatAction[];
  settings: SettingsPreference;
  /** A reply is on its way: with the field empty, the send button stops it instead. */
  replying?: boolean;
  onStop?(): void;
  /** Text put into the field from outside (a message to edit or copy); each new serial puts it. */
  draft?: ComposerDraft;
  /** Dictation's button, given the field and how to set its text. */
  dictation?(field: RefObject<HTMLTextAreaElement | null>, put: (text: string) => void): ReactNode;
}

/** `ChatComposeState`'s screen: the input bar at the foot of the chat. */
export const ChatCompose = memo(function ChatCompose({
  onSend,
  hint,
  leading,
  trailing,
  topWidget,
  actions,
  settings,
  replying = false,
  onStop,
  draft,
  dictation,
}: ChatComposeProps) {
  const theme = useTheme();
  const [text, setText] = useState("");
  const latest = useRef(text);
  latest.current = text;
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    if (!draft) return;
    setText(draft.text);
    field.current?.focus();
  }, [draft]);
  // The hint is the field's own, not its sizer's: measured, a hint wider than the field (once
  // the app's font is in, or "Dictate" has come) would make the empty composer two lines tall
  // and shrink the list above it. It stays on one line.
  useLayoutEffect(() => {
    field.current?.setAttribute("placeholder", hint);
  }, [hint]);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [noKey, setNoKey] = useState(false);
  const canSend = text.trim() !== "";
  // Typing while a reply streams brings the send button back: turns may overlap.
  const stopping = replying && !canSend && onStop !== undefined;

  const send = async () => {
    const key = await settings.getSettingsString("apiKey");
    if (key === "") {
      setNoKey(true);
      return;
    }
    const message = latest.current.trim();
    if (message === "") return;
    onSend(message);
    setText("");
  };

  return (
    <div
      style={{
        margin: "0 8px 8px",
        background: theme.palette.m3.highlight,
        borderRadius: 20,
        overflow: "hidden",
      }}
    >
      {topWidget}
      <div style={{ display: "flex", alignItems: "flex-end", gap: 4, padding: 6 }}>
        <div style={{ background: theme.palette.m3.highlight, borderRadius: 15, flexShrink: 0 }}>
          <IconButton aria-label="Actions" onClick={() => setSheetOpen(true)}>
            {leading}
          </IconButton>
        </div>
        <InputBase
          value={text}
          onChange={(event) => setText(event.target.value)}
          multiline
          maxRows={7}
          fullWidth
          inputRef={field}
          inputProps={{
            "aria-label": hint,
            autoCapitalize: "sentences",
            enterKeyHint: "enter",
          }}
          sx={{
            flex: 1,
            fontFamily: "inherit",
            py: 1,
            px: 0.5,
            alignSelf: "center",
            "& textarea::placeholder": { whiteSpace: "nowrap", textOverflow: "ellipsis" },
          }}
        />
        {dictation?.(field, setText)}
        {trailing}
        <IconButton
          aria-label={stopping ? "Stop" : "Send"}
          disabled={!canSend && !stopping}
          onClick={() => (stopping ? onStop?.() : void send())}
          sx={{
            bgcolor: theme.palette.primary.main,
            color: theme.palette.primary.contrastText,
            flexShrink: 0,
            "&:hover": { bgcolor: theme.palette.primary.main },
            "&.Mui-disabled": {
              bgcolor: theme.palette.action.disabledBackground,
              color: theme.palette.action.disabled,
            },
          }}
        >
          {stopping ? <StopRounded /> : <ArrowUpward />}
        </IconButton>
      </div>
      <ActionsSheet open={sheetOpen} actions={actions} onClose={() => setSheetOpen(false)} />
      <NoApiKeyPrompt open={noKey} onClose={() => setNoKey(false)} />
    </div>
  );
});

/** The paper-clip menu of "Camera" and "Gallery". */
export function AttachmentMenu({ onSelectedMenu }: { onSelectedMenu(value: PictureSource): void }) {
  // The clicked button doubles as the open state: null means the menu is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (value: PictureSource) => {
    setAnchor(null);
    onSelectedMenu(value);
  };
  return (
    <>
      <IconButton
        aria-label="Attach pictures"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ flexShrink: 0 }}
      >
        <AttachFile />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose("Camera")}>
          <ListItemIcon>
            <CameraAltOutlined />
          </ListItemIcon>
          <ListItemText>Camera</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => choose("Gallery")}>
          <ListItemIcon>
            <PhotoAlbumOutlined />
          </ListItemIcon>
          <ListItemText>Gallery</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
