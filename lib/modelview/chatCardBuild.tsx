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
import { AnimatedListItems, AnimatedListModel, listAnimations } from "./animatedList";
import { ChatCard, MarkdownStyles } from "./chatCard";
import { AttachmentMenu, ChatCompose } from "./chatCompose";
import { PageHost } from "./imagePages";
import { ImagesThumbnails } from "./imagesThumbnails";
import type { ReplyTarget } from "./replyPreview";
import { buildReplyWidget } from "./replyWidget";
import { SwipeActionPane } from "./swipeActionPane";

export interface ChatCardBuildProps {
  /** The conversation, newest first; position 0 is drawn at the bottom. */
  messages: ChatMsg[];
  attachedImages: Uint8Array[];
  onSend(message: ChatMsg, listView: MessageListView): void;
  settings: SettingsPreference;
}

/** `messageAlignment`: the user's messages to the bottom right, replies to the bottom left. */
export function messageAlignment(isUser: boolean): "flex-end" | "flex-start" {
  return isUser ? "flex-end" : "flex-start";
}

interface MessageItemProps {
  message: ChatMsg;
  content: string;
  images: Uint8Array[] | null;
  position: number;
  onReply(content: string, position: number): void;
}

/** `chatBuilder`: one list item, a swipeable row holding the message's card. */
const MessageItem = memo(function MessageItem({
  message,
  content,
  images,
  position,
  onReply,
}: MessageItemProps) {
  const theme = useTheme();
  return (
    <SwipeActionPane
      side={message.isUser ? "end" : "start"}
      action={{
        label: "Reply",
        icon: <Reply />,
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
        <ChatCard message={message} content={content} images={images} />
      </div>
    </SwipeActionPane>
  );
});

export function chatBuilder(
  message: ChatMsg,
  position: number,
  onReply: MessageItemProps["onReply"],
): ReactNode {
  return (
    <MessageItem
      message={message}
      content={message.content}
      images={message.images}
      position={position}
      onReply={onReply}
    />
  );
}

/** Within this distance of the oldest message shown counts as having reached it. */
const END_TOLERANCE = 2;

/**
 * The chat screen: the message list (bottom-up, paged in from the history)
 * and the composer. The conversation state owns `messages`; this screen
 * fills it from the history, empties it when the chat is cleared, and
 * announces every change to the list.
 */
export function ChatCardBuild({ messages, attachedImages, onSend, settings }: ChatCardBuildProps) {
  const list = useRef<AnimatedListModel | null>(null);
  list.current ??= new AnimatedListModel(messages.length);
  const listView = list.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [selected, setSelected] = useState<Uint8Array[]>([]);
  const [replyTo, setReplyTo] = useState<ReplyTarget>({});
  const scroller = useRef<HTMLDivElement>(null);
  const lastIndex = useRef(0);
  /** A load is under way: no second page is asked for the same position. */
  const loading = useRef(true);
  const started = useRef(false);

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
        // Messages sent while the history was loading are newer than all of it.
        const at = messages.length;
        messages.splice(at, 0, ...loaded);
        for (let index = 0; index < loaded.length; index++)
          listView.notifyInserted(at + index, false);
        redraw();
      } catch (error) {
        reportHistoryFailure("open", error);
      } finally {
        loading.current = false;
      }
    })();
  }, [messages, listView]);

  const loadMoreMessages = useCallback(async () => {
    loading.current = true;
    try {
      const [page, next] = await ProcessMessages.lazyLoadRestoring(lastIndex.current);
      lastIndex.current = next;
      if (page.length > 0) {
        const old = messages.length;
        messages.push(...page);
        for (let index = 0; index < page.length; index++)
          listView.notifyInserted(old + index, false);
        redraw();
      }
    } catch (error) {
      reportHistoryFailure("load", error);
    } finally {
      loading.current = false;
    }
  }, [messages, listView]);

  const onScroll = () => {
    const element = scroller.current;
    if (!element || loading.current || lastIndex.current < 0) return;
    // The list is drawn bottom-up: the offset grows (scrollTop falls below 0) towards older messages.
    const offset = -element.scrollTop;
    const extent = element.scrollHeight - element.clientHeight;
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
    messages.splice(0, messages.length);
    lastIndex.current = -1;
    // The target's position no longer holds a message.
    setReplyTo({});
    redraw();
  }, [messages, listView]);

  const actions = useMemo(() => chatActions(clearChat), [clearChat]);

  const onReply = useCallback(
    (content: string, index: number) => setReplyTo({ content, index }),
    [],
  );

  const send = (text: string) => {
    setReplyTo({});
    const message = new ChatMsg(messages.length + 1, true, unixTimestamp(), [], text, [
      ...selected,
    ]);
    // Pictures stay selected until they are sent, then the composer starts empty.
    setSelected([]);
    onSend(message, listView);
  };

  const onSelectedMenu = (value: PictureSource) => {
    void pickPictures(value).then(setSelected);
  };

  const replying = replyTo.content !== undefined || replyTo.index !== undefined;
  let topWidget: ReactNode = null;
  if (replying) topWidget = buildReplyWidget(replyTo, messages, () => setReplyTo({}));
  else if (selected.length > 0)
    topWidget = <ImagesThumbnails images={selected} onChanged={setSelected} />;

  return (
    <PageHost>
      <style>{listAnimations}</style>
      <MarkdownStyles />
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <div
          ref={scroller}
          data-testid="message-list"
          onScroll={onScroll}
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            overflowX: "hidden",
            display: "flex",
            flexDirection: "column-reverse",
            overscrollBehavior: "contain",
          }}
        >
          <AnimatedListItems
            model={listView}
            itemBuilder={(position) => {
              const message = messages[position];
              return message ? chatBuilder(message, position, onReply) : null;
            }}
          />
        </div>
        <ChatCompose
          onSend={send}
          hint="Type your message here..."
          leading={<Add />}
          trailing={replying ? null : <AttachmentMenu onSelectedMenu={onSelectedMenu} />}
          topWidget={topWidget}
          actions={actions}
          settings={settings}
        />
      </div>
    </PageHost>
  );
}
