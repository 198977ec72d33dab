import type { AssetLoader } from "./assetLoader";
import type { Deadlines } from "./deadlines";
import type { HistoryStore } from "./historyStore";
import type { RefusedMembers } from "./modelCapabilities";
import type { OpenAiService } from "./openAiService";
import type { SettingsPreference } from "./settingsPreference";

/**
 * What the request builders are given: the settings, the one client of the
 * service, the shipped files, and the settings of the build they need.
 */
export interface RequestServices {
  readonly preferences: SettingsPreference;
  readonly openAi: OpenAiService;
  readonly assets: AssetLoader;
  /** The model that answers questions about pictures when the chosen one takes none. */
  readonly visionModel: string;
  /** The members each model refused, learnt by every request of the run. */
  readonly refusedMembers: RefusedMembers;
  /**
   * The service address the app was built for (the default of the address
   * setting). Its model list is read by OpenAI's family names.
   */
  readonly buildServiceAddress: string;
  /** The turn's deadlines where they differ from the usual ones (tests make them short). */
  readonly deadlines?: Partial<Deadlines>;
}

/** What the conversation state is given besides: where the history lives. */
export interface ConversationServices extends RequestServices {
  readonly history: HistoryStore;
}
