import Add from "@mui/icons-material/Add";
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ActionsPort } from "../model/actions/actionsPort";
import { chatActions } from "../model/chatActions";
import type { ChatMsg } from "../model/chatMsg";
import type { Composer } from "../model/composer";
import { deferredModule } from "../model/deferredModule";
import type { HistoryOperations } from "../model/pages/historyPaging";
import type { SettingsPreference } from "../model/settings/settingsPreference";
import type { TurnOperations } from "../model/turn/messageActions";
import { splitEnding } from "../model/turn/replyEnding";
import type { PictureSource } from "../platform/picker";
import { actionCode } from "./actions/actionCode";
import { MarkdownStyles } from "./cards/chatCard";
import { AttachmentMenu, ChatCompose } from "./composer/chatCompose";
import { PictureRefusals } from "./composer/pictureRefusals";
import { useSharedIn } from "./composer/sharedIn";
import { AnimatedListItems, listAnimations } from "./list/animatedList";
import { AnimatedListModel } from "./list/animatedListModel";
import { chatBuilder } from "./list/messageItem";
import { useJumpHandler } from "./list/messageJumps";
import { RedrawContext, type RedrawSource } from "./list/redrawContext";
import { ReplyRendererContext, rendererSettled, useReplyRenderer } from "./markdown/replyRenderer";
import { PageHost } from "./pictures/imagePages";
import { SharedTooltip } from "./sharedTooltip";
import { useMessageOptions } from "./sheets/messageOptions";
import { MessageActionsSheet } from "./sheets/sheets";
import { useDeferred } from "./useDeferred";
import { Welcome } from "./welcome/welcome";

export interface ChatScreenProps {
  /** The conversation, newest first; position 0 is drawn at the bottom. */
  messages: ChatMsg[];
  /** Pictures the conversation state hands over (it never holds any): they replace the selection. */
  attachedImages: Uint8Array[];
  /** The composer's state: pictures, the reply target, the edit; sending starts the turn. */
  composer: Composer;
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
  /** The actions' models and requests (pictures, dictation); without them their tiles do nothing. */
  actions?: () => Promise<ActionsPort>;
}

/** The strips above the composer while replying or editing: no first screen shows them. */
const EditPreview = lazy(async () => ({
  default: (await import("./composer/editPreview")).EditPreview,
}));
const ReplyPreview = lazy(async () => ({
  default: (await import("./composer/replyWidget")).ReplyPreview,
}));

/** The bar while picked pictures are prepared: no first screen shows it. */
const PictureProgress = lazy(async () => ({
  default: (await import("./composer/pictureProgress")).PictureProgress,
}));

/** The thumbnails of picked pictures: no first screen has any. */
const ImagesThumbnails = lazy(async () => ({
  default: (await import("./composer/imagesThumbnails")).ImagesThumbnails,
}));

/** The camera and file pickers with the picture preparation: loaded when a picture is first attached. */
const picker = deferredModule(() => import("../platform/picker"));

/** Within this distance of the oldest message shown counts as having reached it. */
const END_TOLERANCE = 2;

/**
 * The list is drawn bottom-up: its greatest scroll extent is the top, where
 * the oldest message shown stands. Reached, and not over-scrolled past it.
 */
function atOldestShown(element: HTMLElement): boolean {
  return Math.abs(element.scrollTop) <= END_TOLERANCE;
}

/** How long the stored conversation waits for the renderer's code before it shows as text. */
const RENDERER_WAIT_MS = 1500;

/**
 * Where "Dictate" will stand until the actions' code has loaded: the field
 * keeps its width, so the empty composer's placeholder does not wrap onto a
 * second line when the button comes, and the list above does not shrink.
 */
const dictationSlot = () => (
  <span aria-hidden style={{ display: "block", width: 40, height: 40, flexShrink: 0 }} />
);

/**
 * The chat screen: the message list (bottom-up, paged in from the history)
 * and the composer. The conversation state owns `messages` and the history
 * operations; this screen asks for them and draws what they did.
 */
export const ChatScreen = memo(function ChatScreen({
  messages,
  attachedImages,
  composer,
  settings,
  history,
  pendingWork,
  redraws,
  turns,
  actions,
}: ChatScreenProps) {
  const [listView] = useState(() => new AnimatedListModel(messages.length));
  const historyState = useSyncExternalStore(history.subscribe, () => history.historyState);
  const paging = useSyncExternalStore(history.subscribe, () => history.paging);
  const pagesRequested = useSyncExternalStore(history.subscribe, () => history.pagesRequested);
  const unsaved = useSyncExternalStore(pendingWork.subscribe, pendingWork.getSnapshot);
  useSyncExternalStore(composer.subscribe, composer.getSnapshot);
  const { pictures: selected, replyTo, editing, draft, preparing, refusals } = composer;
  const replying = useSyncExternalStore(redraws.subscribe, () => turns?.replying ?? false);
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (attachedImages.length > 0) composer.setPictures(attachedImages);
  }, [attachedImages, composer]);

  // After the first drawing and the renderer's code (see `rendererSettled`); the history loads
  // it once however often this runs.
  useEffect(() => {
    let shown = true;
    void rendererSettled(RENDERER_WAIT_MS).then(() => {
      if (shown) void history.loadInitialMessages(listView);
    });
    return () => {
      shown = false;
    };
  }, [history, listView]);

  const onScroll = () => {
    const element = scroller.current;
    if (element && atOldestShown(element)) void history.loadMoreMessages(listView);
  };

  const clearChat = useCallback(async () => {
    // The reply target's position no longer holds a message, nor the edited one.
    if (await history.clearChat(listView)) composer.cleared();
  }, [history, listView, composer]);

  const parts = useDeferred(actionCode);
  const ui = useMemo(
    () => parts && new parts.ActionsUi({ settings, actions, composer, listView }),
    [parts, settings, actions, composer, listView],
  );
  const tiles = useMemo(() => chatActions(clearChat, ui?.handlers), [clearChat, ui]);

  useJumpHandler(
    useCallback(
      async (key: number) => (await history.revealMessage?.(key, listView)) ?? false,
      [history, listView],
    ),
  );

  const onReply = useCallback(
    (content: string, index: number) => composer.reply(content, index),
    [composer],
  );

  const options = useMessageOptions({
    messages,
    turns,
    listView,
    composer,
    onReply,
    onReadAloud: ui?.readAloud,
  });

  const send = useCallback((text: string) => composer.send(text, listView), [composer, listView]);
  const cancelEdit = useCallback(() => composer.cancelEdit(), [composer]);

  const stop = useMemo(
    () => (turns?.stopReplies ? () => turns.stopReplies?.() : undefined),
    [turns],
  );

  const onSelectedMenu = useCallback(
    (value: PictureSource) => {
      const pick = composer.startPick();
      void picker
        .load()
        .then(({ pickPictures }) => pickPictures(value, pick.preparing))
        .then((picked) => pick.done(picked.pictures, picked.refusals));
    },
    [composer],
  );

  const shared = useSharedIn(composer);

  const replyingTo = composer.replying;
  const topWidget = useMemo(() => {
    if (editing)
      return (
        <Suspense fallback={null}>
          <EditPreview content={editing.content} onCancel={cancelEdit} />
        </Suspense>
      );
    if (replyingTo)
      return (
        <Suspense fallback={null}>
          <ReplyPreview
            target={replyTo}
            messages={messages}
            onClose={() => composer.dismissReply()}
            redraws={redraws}
          />
        </Suspense>
      );
    if (preparing)
      return (
        <Suspense fallback={null}>
          <PictureProgress />
        </Suspense>
      );
    if (selected.length > 0)
      return (
        <Suspense fallback={null}>
          <ImagesThumbnails images={selected} onChanged={(p) => composer.setPictures(p)} />
        </Suspense>
      );
    return null;
  }, [editing, cancelEdit, replyingTo, replyTo, messages, preparing, selected, redraws, composer]);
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
            {messages.length === 0 && historyState !== "loading" && <Welcome settings={settings} />}
            <AnimatedListItems
              model={listView}
              scroller={scroller}
              redraws={redraws}
              itemAt={itemAt}
              prepare={prepare}
              itemBuilder={(position) => {
                const message = messages[position];
                return message ? chatBuilder(message, position, onReply, options.open) : null;
              }}
            />
          </div>
          {shared}
          <ChatCompose
            onSend={send}
            hint="Type your message here..."
            leading={leading}
            trailing={trailing}
            topWidget={topWidget}
            actions={tiles}
            settings={settings}
            replying={replying}
            onStop={stop}
            draft={draft}
            dictation={ui?.dictation ?? (actions ? dictationSlot : undefined)}
          />
          <MessageActionsSheet {...options.sheet} />
          {ui && parts && <parts.ActionsHost ui={ui} redraws={redraws} messages={messages} />}
          <PictureRefusals refusals={refusals} onClose={() => composer.dismissRefusals()} />
          {options.notice}
        </div>
      </PageHost>
    </RedrawContext.Provider>
  );
  return <ReplyRendererContext.Provider value={replies}>{screen}</ReplyRendererContext.Provider>;
});
