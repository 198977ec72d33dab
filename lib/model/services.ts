import type { AssetLoader } from "./assetLoader";
import type { DeferredModule } from "./deferredModule";
import type { DocumentStore } from "./documents/documentStore";
import type { HistoryStore } from "./pages/historyStore";
import type { TokenCounters } from "./prompt/tokenCounters";
import type { Deadlines } from "./service/deadlines";
import type { LearnedRefusals } from "./service/learnedRefusals";
import type { ModelListings } from "./service/modelListings";
import type { OpenAiService } from "./service/openAiService";
import type { SettingsPreference } from "./settings/settingsPreference";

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
  /** What each model refused, learnt by every request and kept across runs. */
  readonly refusedMembers: LearnedRefusals;
  /** The account's model list, one request for the key test and the actions alike (loaded with the first). */
  readonly modelListings: DeferredModule<ModelListings>;
  /**
   * The service address the app was built for (the default of the address
   * setting). Its model list is read by OpenAI's family names.
   */
  readonly buildServiceAddress: string;
  /** The exact token counters, loaded when a prompt comes near its model's context. */
  readonly tokenCounters: TokenCounters;
  /** The turn's deadlines where they differ from the usual ones (tests make them short). */
  readonly deadlines?: Partial<Deadlines>;
  /**
   * A picture the service made (its base64 text, as it came) decoded and
   * re-encoded as attached pictures are (bounded, JPEG), off the screen's
   * thread; without it the bytes are kept as they came.
   */
  readonly encodePicture?: (base64: string) => Promise<Uint8Array>;
}

/** What the conversation state is given besides: where the history lives. */
export interface ConversationServices extends RequestServices {
  readonly history: HistoryStore;
  /** The documents in the memory, recalled with the messages; none: replies recall messages only. */
  readonly documents?: DocumentStore | null;
}
