import Add from "@mui/icons-material/Add";
import Reply from "@mui/icons-material/Reply";
import { useTheme } from "@mui/material/styles";
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { ChatMsg, unixTimestamp } from "../model/chatview_models/chatMsg";
import { chatActions } from "../model/chatview_models/widgetActionModel";
import { reportHistoryFailure } from "../model/historyStatus";
import { type MessageListView, ProcessMessages } from "../model/processMessages";
import type { SettingsPreference } from "../model/settingsPreference";
import { type PictureSource, pickPictures } from "../platform/picker";
import {
  AnimatedListItems,
  AnimatedListModel,
  listAnimations,
  noRedraws,
  RedrawContext,
  type RedrawSource,
} from "./animatedList";
import { ChatCard, MarkdownStyles } from "./chatCard";
import { AttachmentMenu, ChatCompose } from "./chatCompose";
import { PageHost } from "./imagePages";
import { ImagesThumbnails } from "./imagesThumbnails";
import type { ReplyTarget } from "./replyPreview";
import { ReplyRendererContext, useReplyRenderer } from "./replyRenderer";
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
   * The conversation state's redraw requests. Only the message list is drawn
   * again for them (and the reply preview, whose "You"/"AI" follows the list),
   * so a streamed piece costs no work in the composer.
   */
  redraws?: RedrawSource;
  /**
   * Runs the screen's own changes of `messages` (history pages, clearing)
   * within a redraw of the conversation state; without one they apply at once.
   */
  redraw?(change: () => void): void;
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
 * The chat screen: the message list (bottom-up, paged in from the history)
 * and the composer. The conversation state owns `messages`; this screen
 * fills it from the history, empties it when the chat is cleared, and
 * announces every change to the list.
 */
export const ChatCardBuild = memo(function ChatCardBuild({
  messages,
  attachedImages,
  onSend,
  settings,
  redraws,
  redraw: redrawConversation,
}: ChatCardBuildProps) {
  const list = useRef<AnimatedListModel | null>(null);
  list.current ??= new AnimatedListModel(messages.length);
  const listView = list.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [history, setHistory] = useState<"loading" | "loaded" | "unavailable">("loading");
  const [selected, setSelected] = useState<Uint8Array[]>([]);
  const [replyTo, setReplyTo] = useState<ReplyTarget>({});
  const scroller = useRef<HTMLDivElement>(null);
  const lastIndex = useRef(0);
  /** A load is under way: no second page is asked for the same position. */
  const loading = useRef(true);
  const started = useRef(false);

  /** The screen's own change of `messages`, within a redraw of the conversation. */
  const latestRedraw = useRef(redrawConversation);
  latestRedraw.current = redrawConversation;
  const apply = useCallback((change: () => void) => {
    if (latestRedraw.current) latestRedraw.current(change);
    else {
      change();
      redraw();
    }
  }, []);

  // Pictures the conversation state hands over (it never holds any) replace the selection.
  useEffect(() => {
    if (attachedImages.length > 0) setSelected(attachedImages);
  }, [attachedImages]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const [loaded, next] = await new ProcessMessages().initialData();
        lastIndex.current = next;
        apply(() => {
          // Messages sent while the history was loading are newer than all of it.
          const at = messages.length;
          messages.splice(at, 0, ...loaded);
          for (let index = 0; index < loaded.length; index++)
            listView.notifyInserted(at + index, false);
        });
        setHistory("loaded");
      } catch (error) {
        setHistory("unavailable");
        reportHistoryFailure("open", error);
      } finally {
        loading.current = false;
      }
    })();
  }, [messages, listView, apply]);

  const loadMoreMessages = useCallback(async () => {
    loading.current = true;
    try {
      const [page, next] = await ProcessMessages.lazyLoadRestoring(lastIndex.current);
      lastIndex.current = next;
      if (page.length > 0) {
        apply(() => {
          const old = messages.length;
          messages.push(...page);
          for (let index = 0; index < page.length; index++)
            listView.notifyInserted(old + index, false);
        });
      }
    } catch (error) {
      reportHistoryFailure("load", error);
    } finally {
      loading.current = false;
    }
  }, [messages, listView, apply]);

  const onScroll = () => {
    const element = scroller.current;
    if (!element || loading.current || lastIndex.current < 0) return;
    // The list is drawn bottom-up: its greatest extent is the top, where the oldest message shown stands.
    const extent = element.scrollHeight - element.clientHeight;
    const offset = extent - element.scrollTop;
    if (offset >= extent - END_TOLERANCE && offset <= extent + END_TOLERANCE)
      void loadMoreMessages();
  };

  const clearChat = useCallback(async () => {
    try {
      await ProcessMessages.deleteAll(listView);
    } catch (error) {
      reportHistoryFailure("clear", error);
      return;
    }
    apply(() => {
      messages.splice(0, messages.length);
    });
    lastIndex.current = -1;
    // The target's position no longer holds a message.
    setReplyTo({});
  }, [messages, listView, apply]);

  const actions = useMemo(() => chatActions(clearChat), [clearChat]);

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
  const replies = useReplyRenderer();
  const prepare = useCallback(
    (position: number) => {
      const message = messages[position];
      if (message && !message.isUser) replies.prepare(message, message.content);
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
    <RedrawContext.Provider value={redraws ?? noRedraws}>
      <PageHost>
        {styles}
        <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <div
            ref={scroller}
            data-testid="message-list"
            data-history={history}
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
  return <ReplyRendererContext.Provider value={replies}>{screen}</ReplyRendererContext.Provider>;
});
