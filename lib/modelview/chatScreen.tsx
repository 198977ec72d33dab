import Add from "@mui/icons-material/Add";
import Autorenew from "@mui/icons-material/Autorenew";
import ContentCopy from "@mui/icons-material/ContentCopy";
import EditOutlined from "@mui/icons-material/EditOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import Reply from "@mui/icons-material/Reply";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { chatActions } from "../model/chatActions";
import { ChatMsg, unixTimestamp } from "../model/chatMsg";
import { deferredModule } from "../model/deferredModule";
import type { HistoryOperations } from "../model/pages/historyPaging";
import type { MessageListView } from "../model/pages/processMessages";
import type { SettingsPreference } from "../model/settings/settingsPreference";
import type { MessageAction, TurnOperations } from "../model/turn/messageActions";
import { splitEnding } from "../model/turn/replyEnding";
import type { PictureSource } from "../platform/picker";
import { ChatCard, MarkdownStyles, UnreadableCard } from "./cards/chatCard";
import { AttachmentMenu, ChatCompose, type ComposerDraft } from "./composer/chatCompose";
import { EditPreview } from "./composer/editPreview";
import { ImagesThumbnails } from "./composer/imagesThumbnails";
import { PictureProgress } from "./composer/pictureProgress";
import { PictureRefusals } from "./composer/pictureRefusals";
import type { ReplyTarget } from "./composer/replyPreview";
import { buildReplyWidget } from "./composer/replyWidget";
import { AnimatedListItems, listAnimations } from "./list/animatedList";
import { AnimatedListModel } from "./list/animatedListModel";
import { useJumpHandler } from "./list/messageJumps";
import { RedrawContext, type RedrawSource } from "./list/redrawContext";
import { SwipeActionPane } from "./list/swipeActionPane";
import { ReplyRendererContext, useReplyRenderer } from "./markdown/replyRenderer";
import { PageHost } from "./pictures/imagePages";
import { SharedTooltip } from "./sharedTooltip";
import type { MessageActionEntry } from "./sheets/messageActionsSheet";
import { MessageActionsSheet } from "./sheets/sheets";

export interface ChatCardBuildProps {
  /** The conversation, newest first; position 0 is drawn at the bottom. */
  messages: ChatMsg[];
  attachedImages: Uint8Array[];
  onSend(message: ChatMsg, listView: MessageListView): void;
  settings: SettingsPreference;
  /**
   * The conversation's history: the pages this screen asks for, and
   * clearing. Its `subscribe` tells of each change at once (not once per
   * frame), so a page load is drawn as under way within the scroll that
   * started it.
   */
  history: HistoryOperations & { subscribe(listener: () => void): () => void };
  /** Turns and replies not yet stored; its snapshot is their number. */
  pendingWork: RedrawSource;
  /**
   * The conversation state's redraw requests. Only the message list is drawn
   * again for them (and the reply preview, whose "You"/"AI" follows the list),
   * so a streamed piece costs no work in the composer.
   */
  redraws: RedrawSource;
  /** Stopping replies, and the messages' own actions; without them only "Reply" is offered. */
  turns?: Partial<TurnOperations>;
}

/** `messageAlignment`: the user's messages to the bottom right, replies to the bottom left. */
export function messageAlignment(isUser: boolean): "flex-end" | "flex-start" {
  return isUser ? "flex-end" : "flex-start";
}

interface MessageItemProps {
  message: ChatMsg;
  position: number;
  onReply(content: string, position: number): void;
  /** Opens the message's actions sheet (its button, or a long press). */
  onActions?(message: ChatMsg): void;
}

/** The camera and file pickers with the picture preparation: loaded when a picture is first attached. */
const picker = deferredModule(() => import("../platform/picker"));

const replyIcon = <Reply />;

/** `chatBuilder`: one list item, a swipeable row holding the message's card. */
const MessageItem = memo(function MessageItem({
  message,
  position,
  onReply,
  onActions,
}: MessageItemProps) {
  const theme = useTheme();
  if (message.unreadable) {
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: "4px 8px" }}>
        <UnreadableCard />
      </div>
    );
  }
  const actions =
    onActions && !message.unreadable ? (
      <IconButton
        aria-label="Message options"
        size="small"
        onClick={() => onActions(message)}
        sx={{ flexShrink: 0, color: theme.palette.text.secondary, opacity: 0.7 }}
      >
        <MoreVert fontSize="small" />
      </IconButton>
    ) : null;
  return (
    <SwipeActionPane
      side={message.isUser ? "end" : "start"}
      action={{
        label: "Reply",
        icon: replyIcon,
        background: theme.palette.m3.surface,
        color: theme.palette.text.primary,
        onPressed: () => onReply(message.content, position),
      }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a long press is a shortcut; the actions button is the way for everyone */}
      <div
        data-testid="message-row"
        onContextMenu={
          actions
            ? (event) => {
                // A long press on a phone: the message's actions instead of the browser's menu.
                event.preventDefault();
                onActions?.(message);
              }
            : undefined
        }
        style={{
          display: "flex",
          justifyContent: messageAlignment(message.isUser),
          alignItems: "flex-end",
          gap: 2,
          padding: "4px 8px",
        }}
      >
        {message.isUser && actions}
        <ChatCard message={message} />
        {!message.isUser && actions}
      </div>
    </SwipeActionPane>
  );
});

export function chatBuilder(
  message: ChatMsg,
  position: number,
  onReply: MessageItemProps["onReply"],
  onActions?: MessageItemProps["onActions"],
): ReactNode {
  return (
    <MessageItem message={message} position={position} onReply={onReply} onActions={onActions} />
  );
}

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

/** Within this distance of the oldest message shown counts as having reached it. */
const END_TOLERANCE = 2;

/**
 * The list is drawn bottom-up: its greatest scroll extent is the top, where
 * the oldest message shown stands. Reached, and not over-scrolled past it.
 */
function atOldestShown(element: HTMLElement): boolean {
  return Math.abs(element.scrollTop) <= END_TOLERANCE;
}

/**
 * The chat screen: the message list (bottom-up, paged in from the history)
 * and the composer. The conversation state owns `messages` and the history
 * operations; this screen asks for them and draws what they did.
 */
export const ChatScreen = memo(function ChatScreen({
  messages,
  attachedImages,
  onSend,
  settings,
  history,
  pendingWork,
  redraws,
  turns,
}: ChatCardBuildProps) {
  const [listView] = useState(() => new AnimatedListModel(messages.length));
  const historyState = useSyncExternalStore(history.subscribe, () => history.historyState);
  const paging = useSyncExternalStore(history.subscribe, () => history.paging);
  const pagesRequested = useSyncExternalStore(history.subscribe, () => history.pagesRequested);
  const unsaved = useSyncExternalStore(pendingWork.subscribe, pendingWork.getSnapshot);
  const [selected, setSelected] = useState<Uint8Array[]>([]);
  const [replyTo, setReplyTo] = useState<ReplyTarget>({});
  /** The actions sheet of one message; kept while it closes. */
  const [sheet, setSheet] = useState<{ title: string; entries: MessageActionEntry[] }>({
    title: "",
    entries: [],
  });
  const [sheetOpen, setSheetOpen] = useState(false);
  /** The sent message being edited in the composer: sending writes it over. */
  const [editing, setEditing] = useState<ChatMsg | null>(null);
  const [draft, setDraft] = useState<ComposerDraft | undefined>(undefined);
  const replying = useSyncExternalStore(redraws.subscribe, () => turns?.replying ?? false);
  const scroller = useRef<HTMLDivElement>(null);

  // Pictures the conversation state hands over (it never holds any) replace the selection.
  useEffect(() => {
    if (attachedImages.length > 0) setSelected(attachedImages);
  }, [attachedImages]);

  // After the first drawing; the history loads it once however often this runs.
  useEffect(() => {
    void history.loadInitialMessages(listView);
  }, [history, listView]);

  const onScroll = () => {
    const element = scroller.current;
    if (element && atOldestShown(element)) void history.loadMoreMessages(listView);
  };

  const clearChat = useCallback(async () => {
    // The reply target's position no longer holds a message, nor the edited one.
    if (await history.clearChat(listView)) {
      setReplyTo({});
      setEditing(null);
    }
  }, [history, listView]);

  const actions = useMemo(() => chatActions(clearChat), [clearChat]);

  useJumpHandler(
    useCallback(
      async (key: number) => (await history.revealMessage?.(key, listView)) ?? false,
      [history, listView],
    ),
  );

  const onReply = useCallback(
    (content: string, index: number) => setReplyTo({ content, index }),
    [],
  );

  const putInComposer = useCallback((text: string) => {
    setDraft((last) => ({ text, serial: (last?.serial ?? 0) + 1 }));
  }, []);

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
      ];
      const handlers: Record<MessageAction, () => void> = {
        regenerate: () => void turns?.regenerate?.(message, listView),
        edit: () => {
          setReplyTo({});
          setEditing(message);
          putInComposer(message.content);
        },
        copyToComposer: () => putInComposer(message.content),
      };
      for (const action of turns?.messageActions?.(message) ?? []) {
        entries.push({ ...ACTION_LABELS[action], onSelect: handlers[action] });
      }
      return entries;
    },
    [onReply, putInComposer],
  );

  const onActions = useMemo(
    () =>
      turns?.messageActions
        ? (message: ChatMsg) => {
            setSheet({ title: firstLine(message), entries: entriesFor(message) });
            setSheetOpen(true);
          }
        : undefined,
    [turns, entriesFor],
  );

  // The composer is redrawn only when what it shows changes, not on every
  // redraw of the conversation (a streamed reply requests one per piece).
  const latest = useRef({ selected, onSend, editing });
  latest.current = { selected, onSend, editing };
  const send = useCallback(
    (text: string) => {
      setReplyTo({});
      const edited = latest.current.editing;
      if (edited) {
        setEditing(null);
        // Sent anew when it can no longer be edited (the chat was cleared meanwhile).
        if (turns?.resend && turns.messageActions?.(edited).includes("edit")) {
          void turns.resend(edited, text, listView);
          return;
        }
      }
      const pictures = [...latest.current.selected];
      const message = new ChatMsg(messages.length + 1, true, unixTimestamp(), [], text, pictures);
      // Pictures stay selected until they are sent, then the composer starts empty.
      setSelected([]);
      latest.current.onSend(message, listView);
    },
    [messages, listView, turns],
  );

  const cancelEdit = useCallback(() => {
    setEditing(null);
    putInComposer("");
  }, [putInComposer]);

  const stop = useMemo(
    () => (turns?.stopReplies ? () => turns.stopReplies?.() : undefined),
    [turns],
  );

  const [refusals, setRefusals] = useState<string[]>([]);
  const [preparing, setPreparing] = useState(false);
  const picks = useRef(0);
  const onSelectedMenu = useCallback((value: PictureSource) => {
    // Only the latest pick counts, should an earlier one still be preparing.
    const pick = ++picks.current;
    const latest = () => pick === picks.current;
    void picker
      .load()
      .then(({ pickPictures }) => pickPictures(value, () => latest() && setPreparing(true)))
      .then((picked) => {
        if (!latest()) return;
        setPreparing(false);
        setSelected(picked.pictures);
        setRefusals(picked.refusals);
      });
  }, []);

  const replyingTo = replyTo.content !== undefined || replyTo.index !== undefined;
  const topWidget = useMemo(() => {
    if (editing) return <EditPreview content={editing.content} onCancel={cancelEdit} />;
    if (replyingTo) return buildReplyWidget(replyTo, messages, () => setReplyTo({}), redraws);
    if (preparing) return <PictureProgress />;
    if (selected.length > 0) return <ImagesThumbnails images={selected} onChanged={setSelected} />;
    return null;
  }, [editing, cancelEdit, replyingTo, replyTo, messages, preparing, selected, redraws]);
  // An edited message keeps the pictures it was sent with.
  const trailing = useMemo(
    () => (replyingTo || editing ? null : <AttachmentMenu onSelectedMenu={onSelectedMenu} />),
    [replyingTo, editing, onSelectedMenu],
  );
  const leading = useMemo(() => <Add />, []);
  const itemAt = useCallback((position: number) => messages[position], [messages]);
  const replies = useReplyRenderer();
  const prepare = useCallback(
    (position: number) => {
      const message = messages[position];
      if (message && !message.isUser) replies.prepare(message, splitEnding(message.content).body);
    },
    [messages, replies],
  );
  const styles = useMemo(
    () => (
      <>
        <style>{listAnimations}</style>
        <MarkdownStyles />
        <SharedTooltip />
      </>
    ),
    [],
  );

  const screen = (
    <RedrawContext.Provider value={redraws}>
      <PageHost>
        {styles}
        <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <div
            ref={scroller}
            data-testid="message-list"
            data-history={historyState}
            data-paging={paging}
            data-pages-requested={pagesRequested}
            data-unsaved={unsaved}
            onScroll={onScroll}
            style={{
              flex: 1,
              minHeight: 0,
              overflowY: "auto",
              overflowX: "hidden",
              display: "flex",
              flexDirection: "column",
              overscrollBehavior: "contain",
              // The list keeps the view's distance from the bottom itself.
              overflowAnchor: "none",
              // The list's extent keeper is placed against it.
              position: "relative",
              // Scrolled on the compositor: following a growing reply repaints only what is new.
              willChange: "scroll-position",
            }}
          >
            <AnimatedListItems
              model={listView}
              scroller={scroller}
              redraws={redraws}
              itemAt={itemAt}
              prepare={prepare}
              itemBuilder={(position) => {
                const message = messages[position];
                return message ? chatBuilder(message, position, onReply, onActions) : null;
              }}
            />
          </div>
          <ChatCompose
            onSend={send}
            hint="Type your message here..."
            leading={leading}
            trailing={trailing}
            topWidget={topWidget}
            actions={actions}
            settings={settings}
            replying={replying}
            onStop={stop}
            draft={draft}
          />
          <MessageActionsSheet
            open={sheetOpen}
            title={sheet.title}
            entries={sheet.entries}
            onClose={() => setSheetOpen(false)}
          />
          <PictureRefusals refusals={refusals} onClose={() => setRefusals([])} />
        </div>
      </PageHost>
    </RedrawContext.Provider>
  );
  return <ReplyRendererContext.Provider value={replies}>{screen}</ReplyRendererContext.Provider>;
});
