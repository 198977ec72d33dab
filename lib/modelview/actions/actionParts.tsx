// The actions' parts of the chat screen: the tiles' handlers, the Image
// Generator's host, reading aloud and the "Dictate" button. Loaded in idle
// time after the first screen; the sheet, the voice and the recorder each
// load when first used.
import { lazy, type RefObject, Suspense, useCallback, useRef, useSyncExternalStore } from "react";
import type { ActionsPort } from "../../model/actions/actionsPort";
import type { ActionHandlers } from "../../model/chatActions";
import type { ChatMsg } from "../../model/chatMsg";
import type { Composer } from "../../model/composer";
import type { MessageListView } from "../../model/conversationList";
import { deferredModule } from "../../model/deferredModule";
import { RedrawStore } from "../../model/redrawStore";
import type { SettingsPreference } from "../../model/settings/settingsPreference";
import { ErrorFallback } from "../cards/errorFallback";
import type { RedrawSource } from "../list/redrawContext";
import type { SpeechHost } from "../speech/readAloudHost";
import { DictateButton } from "./dictateButton";
import { reader } from "./reader";

export { ReplyPictures } from "../cards/replyPictures";

const ImageSheet = lazy(async () => ({
  default: (await import("../sheets/imageSheet")).ImageSheet,
}));

/** Reading aloud: loaded when first used, or at a start with "Read replies aloud" on. */
const speechModule = deferredModule(() => import("../speech/readAloudHost"));

export interface ActionsUiOf {
  settings: SettingsPreference;
  actions?: () => Promise<ActionsPort>;
  composer: Composer;
  listView: MessageListView;
}

/** Words put in at the cursor of `field` (over its selection), spaced from what stands around them. */
function inserter(field: RefObject<HTMLTextAreaElement | null>, put: (text: string) => void) {
  return (words: string) => {
    const input = field.current;
    const now = input?.value ?? "";
    const before = now.slice(0, input?.selectionStart ?? now.length);
    const after = now.slice(input?.selectionEnd ?? now.length);
    const spaced = `${/\S$/.test(before) ? " " : ""}${words}${/^\S/.test(after) ? " " : ""}`;
    put(before + spaced + after);
    requestAnimationFrame(() => {
      input?.focus();
      input?.setSelectionRange(before.length + spaced.length, before.length + spaced.length);
    });
  };
}

/**
 * The actions' state on the chat screen: whether the Image Generator is
 * open, and the reader once loaded; the tiles' handlers and the composer's
 * "Dictate" are made from it.
 */
export class ActionsUi {
  /** null until first opened; then whether it is open. */
  imageOpen: boolean | null = null;
  speech: SpeechHost | null = null;
  private readonly changes = new RedrawStore();
  readonly handlers: ActionHandlers;

  constructor(readonly of: ActionsUiOf) {
    const { actions, settings } = of;
    this.handlers = {
      imageGenerator: actions ? () => this.changes.redraw(() => (this.imageOpen = true)) : null,
      textToSpeech: () => void this.withSpeech((host) => host.toggle()),
      readingAloud: async () => (await settings.getSettingsString("readAloud")) === "true",
    };
    void settings.getSettingsString("readAloud").then((on) => {
      if (on === "true") void this.withSpeech(() => {});
    });
  }

  subscribe = (listener: () => void) => this.changes.subscribe(listener);
  getSnapshot = () => this.changes.getSnapshot();

  private async withSpeech(use: (host: SpeechHost) => unknown): Promise<void> {
    const code = await speechModule.load();
    if (!this.speech) {
      const host = code.speechHostOf(this.of.settings, this.of.actions);
      this.changes.redraw(() => (this.speech = host));
      reader.made(host);
    }
    await use(this.speech as SpeechHost);
  }

  /** A reply's "Read aloud". */
  readAloud = (message: ChatMsg) => void this.withSpeech((host) => host.readWhole(message));

  /** The composer's "Dictate", given its field and how to set the field's text. */
  dictation = (field: RefObject<HTMLTextAreaElement | null>, put: (text: string) => void) => {
    const { actions } = this.of;
    return actions ? <DictateButton actions={actions} insert={inserter(field, put)} /> : null;
  };

  closeImageSheet = () => this.changes.redraw(() => (this.imageOpen = false));
}

/** What the actions draw on the chat screen: the Image Generator once opened, and the reader's follower. */
export function ActionsHost({
  ui,
  redraws,
  messages,
}: {
  ui: ActionsUi;
  redraws: RedrawSource;
  /** The conversation, newest first. */
  messages: ChatMsg[];
}) {
  useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  const latest = useRef(messages);
  latest.current = messages;
  const newest = useCallback(() => latest.current[0], []);
  const { actions, composer, listView } = ui.of;
  const code = speechModule.loaded;
  return (
    <>
      {ui.speech && code && (
        <code.ReadAloudDriver host={ui.speech} redraws={redraws} newest={newest} />
      )}
      {actions && ui.imageOpen !== null && (
        <ErrorFallback fallback={null}>
          <Suspense fallback={null}>
            <ImageSheet
              open={ui.imageOpen}
              onClose={ui.closeImageSheet}
              actions={actions}
              onCreate={(text, request) => composer.send(text, listView, request)}
            />
          </Suspense>
        </ErrorFallback>
      )}
    </>
  );
}
