import type { ActionsPort } from "../model/actions/actionsPort";
import { Composer } from "../model/composer";
import { Conversation } from "../model/conversation";
import { type DeferredModule, deferredModule } from "../model/deferredModule";
import type { HistoryTransfer } from "../model/pages/historyTransfer";
import type { MessageSearch } from "../model/pages/messageSearch";
import type { SettingsDrawerState } from "../model/settings/settingsDrawerState";
import type { AppServices } from "./appServices";

/**
 * The state the screens share, made once next to the services: the
 * conversation, the drawer's fields, backup and restore, and the search.
 * Screens read and call these; none constructs a model object. What no
 * first screen needs is made with its code, on first use or in idle time.
 */
export class AppState {
  readonly conversation: Conversation;
  /** What the composer holds between sends; a share into the app fills it too. */
  readonly composer: Composer;
  /** The drawer's fields: made once, and kept while the drawer is closed. */
  readonly drawer: DeferredModule<SettingsDrawerState>;
  /** Backup and restore of the history; made when the menu is first opened. */
  readonly transfer: DeferredModule<HistoryTransfer>;

  constructor(readonly services: AppServices) {
    this.conversation = new Conversation(services);
    this.composer = new Composer(this.conversation);
    this.drawer = deferredModule(async () => {
      const { SettingsDrawerState, drawerServicesOf } = await import(
        "../model/settings/settingsDrawerState"
      );
      return new SettingsDrawerState(drawerServicesOf(services), services.preferences);
    });
    this.transfer = deferredModule(async () => {
      const { HistoryTransfer, pickBackupFile, saveBackupFile, saveTextFile } = await import(
        "./transferParts"
      );
      return new HistoryTransfer({
        history: services.history,
        conversation: this.conversation,
        files: { save: saveBackupFile, pick: pickBackupFile, saveText: saveTextFile },
      });
    });
  }

  /** The actions' models and requests (pictures, dictation): their code loads when first used. */
  readonly actions = (): Promise<ActionsPort> => {
    // One promise for every caller, so a screen waiting on it sees the same one.
    this.actionsPort ??= import("../model/actions/actionsCode").then(
      (code) => code.actionRequestsOf(this.services),
      (error: unknown) => {
        this.actionsPort = null;
        throw error;
      },
    );
    return this.actionsPort;
  };
  private actionsPort: Promise<ActionsPort> | null = null;

  /** The search's code: fetched in idle time by the screen that offers it, so it opens offline too. */
  readonly search = deferredModule(() => import("../model/pages/messageSearch"));

  /** A fresh search, each time the search opens; whoever opened it closes it. */
  async openSearch(): Promise<MessageSearch> {
    const { MessageSearch } = this.search.loaded ?? (await this.search.load());
    return new MessageSearch(this.services);
  }
}
