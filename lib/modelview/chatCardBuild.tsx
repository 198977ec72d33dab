import Add from "@mui/icons-material/Add";
import Reply from "@mui/icons-material/Reply";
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
import { ChatMsg, unixTimestamp } from "../model/chatview_models/chatMsg";
import { chatActions } from "../model/chatview_models/widgetActionModel";
import type { HistoryOperations } from "../model/historyPaging";
import type { MessageListView } from "../model/processMessages";
import type { SettingsPreference } from "../model/settingsPreference";
import { type PictureSource, pickPictures } from "../platform/picker";
import { AnimatedListItems, listAnimations } from "./animatedList";
import { AnimatedListModel } from "./animatedListModel";
import { ChatCard, MarkdownStyles } from "./chatCard";
import { AttachmentMenu, ChatCompose } from "./chatCompose";
import { PageHost } from "./imagePages";
import { ImagesThumbnails } from "./imagesThumbnails";
import { prepareMarkdown } from "./markdownBody";
import { useJumpHandler } from "./messageJumps";
import { RedrawContext, type RedrawSource } from "./redrawContext";
import type { ReplyTarget } from "./replyPreview";
import { buildReplyWidget } from "./replyWidget";
import { SharedTooltip } from "./sharedTooltip";
import { SwipeActionPane } from "./swipeActionPane";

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
}

/** `messageAlignment`: the user's messages to the bottom right, replies to the bottom left. */
export function messageAlignment(isUser: boolean): "flex-end" | "flex-start" {
  return isUser ? "flex-end" : "flex-start";
}

interface MessageItemProps {
  message: ChatMsg;
  position: number;
  onReply(content: string, position: number): void;
}

const replyIcon = <Reply />;

/** `chatBuilder`: one list item, a swipeable row holding the message's card. */
const MessageItem = memo(function MessageItem({ message, position, onReply }: MessageItemProps) {
  const theme = useTheme();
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
      <div
        style={{
          display: "flex",
          justifyContent: messageAlignment(message.isUser),
          alignItems: "flex-end",
          padding: "4px 8px",
        }}
      >
        <ChatCard message={message} />
      </div>
    </SwipeActionPane>
  );
});

export function chatBuilder(
  message: ChatMsg,
  position: number,
  onReply: MessageItemProps["onReply"],
): ReactNode {
  return <MessageItem message={message} position={position} onReply={onReply} />;
}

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
export const ChatCardBuild = memo(function ChatCardBuild({
  messages,
  attachedImages,
  onSend,
  settings,
  history,
  pendingWork,
  redraws,
}: ChatCardBuildProps) {
  const [listView] = useState(() => new AnimatedListModel(messages.length));
  const historyState = useSyncExternalStore(history.subscribe, () => history.historyState);
  const paging = useSyncExternalStore(history.subscribe, () => history.paging);
  const pagesRequested = useSyncExternalStore(history.subscribe, () => history.pagesRequested);
  const unsaved = useSyncExternalStore(pendingWork.subscribe, pendingWork.getSnapshot);
  const [selected, setSelected] = useState<Uint8Array[]>([]);
  const [replyTo, setReplyTo] = useState<ReplyTarget>({});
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
    // The reply target's position no longer holds a message.
    if (await history.clearChat(listView)) setReplyTo({});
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

  // The composer is redrawn only when what it shows changes, not on every
  // redraw of the conversation (a streamed reply requests one per piece).
  const latest = useRef({ selected, onSend });
  latest.current = { selected, onSend };
  const send = useCallback(
    (text: string) => {
      setReplyTo({});
      const pictures = [...latest.current.selected];
      const message = new ChatMsg(messages.length + 1, true, unixTimestamp(), [], text, pictures);
      // Pictures stay selected until they are sent, then the composer starts empty.
      setSelected([]);
      latest.current.onSend(message, listView);
    },
    [messages, listView],
  );

  const onSelectedMenu = useCallback((value: PictureSource) => {
    void pickPictures(value).then(setSelected);
  }, []);

  const replying = replyTo.content !== undefined || replyTo.index !== undefined;
  const topWidget = useMemo(() => {
    if (replying) return buildReplyWidget(replyTo, messages, () => setReplyTo({}), redraws);
    if (selected.length > 0) return <ImagesThumbnails images={selected} onChanged={setSelected} />;
    return null;
  }, [replying, replyTo, messages, selected, redraws]);
  const trailing = useMemo(
    () => (replying ? null : <AttachmentMenu onSelectedMenu={onSelectedMenu} />),
    [replying, onSelectedMenu],
  );
  const leading = useMemo(() => <Add />, []);
  const itemAt = useCallback((position: number) => messages[position], [messages]);
  const prepare = useCallback(
    (position: number) => {
      const message = messages[position];
      if (message && !message.isUser) prepareMarkdown(message, message.content);
    },
    [messages],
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

  return (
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
                return message ? chatBuilder(message, position, onReply) : null;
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
          />
        </div>
      </PageHost>
    </RedrawContext.Provider>
  );
});
