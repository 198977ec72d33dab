import { RedrawStore } from "../redrawStore";
import type { LearnedRefusals } from "../service/learnedRefusals";
import {
  type CatalogueRule,
  catalogueOf,
  type KeyTest,
  type ModelChoice,
  NO_API_KEY_PROVIDED,
  noApiKeyChoice,
} from "../service/modelCatalogue";
import { utcDay } from "../service/modelCatalogueRule";
import { requestBuilders } from "../service/requestCode";
import { checkServiceAddress, isOpenAiAddress } from "../service/serviceAddress";
import type { ServiceFeatures } from "../service/serviceFeatures";
import type { RequestServices } from "../services";
import { loadCharacters } from "./configFiles";
import type { SettingsPreference } from "./settingsPreference";

export type Choice = ModelChoice;

/** What the drawer asks of the conversation engine: the key test, the service's address and features. */
export interface DrawerServices {
  /** The key test: one request for the account's models, its status and its list. */
  validateApi(key: string): Promise<KeyTest>;
  loadCharacters(): Promise<{ name: string | null; display_name: string }[]>;
  /** How the current service's list is read: today's date, and whether only OpenAI's chat families count. */
  catalogueRule(): CatalogueRule;
  /** The address every request goes to now. */
  serviceAddress(): string;
  /** Points every request, the key's included, at a checked address. */
  pointAt(address: string): void;
  /** What the service at that address offers besides chat. */
  readonly features: ServiceFeatures;
  /** Calls `listener` when a listed model is learnt to answer only on another endpoint. */
  onModelLeft?(listener: () => void): void;
  /** What the service taught about each model, shown and forgotten in the drawer. */
  readonly lessons?: LearntLessons;
}

/** The drawer's view of what was learnt: one line per model, and a way to forget it. */
export type LearntLessons = Pick<
  LearnedRefusals,
  "load" | "lessonsOf" | "forget" | "subscribe" | "getSnapshot"
>;

/** The drawer's services as the engine gives them; `now` is the device's clock. */
export function drawerServicesOf(
  services: RequestServices,
  now: () => Date = () => new Date(),
): DrawerServices {
  const { openAi } = services;
  return {
    // The request builders' code comes with the first key test; no first screen waits for it.
    validateApi: async (key) =>
      new (await requestBuilders()).ChatRequests(services).validateApi(key),
    loadCharacters: () => loadCharacters(services.assets),
    catalogueRule: () => ({
      today: utcDay(now()),
      onlyChatFamilies: isOpenAiAddress(openAi.baseUrl, services.buildServiceAddress),
      // Models that answer on /v1/responses alone leave the list only where there is none.
      elsewhere: services.refusedMembers.hasResponses()
        ? []
        : services.refusedMembers.elsewhereModels(),
    }),
    serviceAddress: () => openAi.baseUrl,
    pointAt: (address) => openAi.pointAt(address),
    features: openAi.features,
    onModelLeft: (listener) => void services.refusedMembers.onElsewhere(listener),
    lessons: services.refusedMembers,
  };
}

export type KeyStatus = "unchecked" | "checking" | "check" | "lock";

export const KEY_CHECK_DELAY_MS = 2000;

/**
 * The drawer's fields of the home screen's state. They exist from start-up
 * whether or not the drawer is open; the drawer draws whatever they hold.
 */
export class SettingsDrawerState {
  keyText = "";
  keyHidden = true;
  keyStatus: KeyStatus = "unchecked";
  /** Why the key last checked could not be stored, for the user; null when it was. */
  keySaveError: string | null = null;
  modelEntries: Choice[] = [noApiKeyChoice];
  _dropDownValue: string = NO_API_KEY_PROVIDED;
  characterEntries: Choice[] = [];
  _characterValue = "normal";
  styleIndex = 1;
  readonly styleNames = ["Precise", "Balanced", "Creative"];
  /** The content of the service address field. */
  addressText: string;
  /** Why the address last entered was not taken; null when it was. */
  addressError: string | null = null;
  /** Told once when the stored model was no longer offered and another took its place. */
  modelNotice: string | null = null;

  private readonly redraws = new RedrawStore();
  /** Number of the key check bound last; only its completion counts. */
  private bound = 0;
  /** The latest completed (and still bound) check, applied again when the drawer opens. */
  private completed: { key: string; test: KeyTest } | null = null;
  private started = false;

  constructor(
    private readonly services: DrawerServices,
    readonly settings: SettingsPreference,
  ) {
    this.addressText = services.serviceAddress();
    // The list is made again from the last check, without the model that left it.
    services.onModelLeft?.(() => {
      if (this.completed) void this._populateModel(this.completed, this.bound);
    });
  }

  /** The address every request, the key's included, goes to now. */
  get serviceAddress(): string {
    return this.services.serviceAddress();
  }

  get features(): ServiceFeatures {
    return this.services.features;
  }

  get lessons(): LearntLessons | undefined {
    return this.services.lessons;
  }

  subscribe = (listener: () => void): (() => void) => this.redraws.subscribe(listener);

  getSnapshot = (): number => this.redraws.getSnapshot();

  redraw(): void {
    this.redraws.redraw();
  }

  /** The drawer's start-up steps; they run side by side, none waits for another. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.settings.getSettingsString("apiKey").then((key) => {
      if (key !== "") {
        this.keyText = key;
        this.redraw();
        void this._getApiKeyData(key);
      }
    });
    void this._populateCharacters();
    void this.settings.getSettingsString("character").then((character) => {
      if (character !== "") this._characterValue = character;
      void this.settings.saveSettingsString("character", this._characterValue);
      this.redraw();
    });
    void this.settings.getSettingsInt("style").then((style) => {
      // No redraw of its own: the chips show it at the next one.
      this.styleIndex = style;
    });
  }

  async _populateCharacters(): Promise<void> {
    try {
      const characters = await this.services.loadCharacters();
      this.characterEntries = characters.map((character) => ({
        value: character.name ?? "",
        label: character.display_name,
      }));
      this.redraw();
    } catch {
      // An unreadable characters file leaves the list as it was.
    }
  }

  /** A change of the key field: its text is checked 2 seconds later. No check cancels another. */
  keyChanged(text: string): void {
    this.keyText = text;
    this.redraw();
    setTimeout(() => void this._getApiKeyData(text), KEY_CHECK_DELAY_MS);
  }

  /**
   * The key check: bound at once, and applied when the test has answered, if
   * still bound. The test is the one request of the check: its list fills
   * the model list.
   */
  async _getApiKeyData(text: string): Promise<void> {
    const check = ++this.bound;
    this.completed = null;
    this.keyStatus = "checking";
    this.redraw();
    let test: KeyTest;
    try {
      test = await this.services.validateApi(text.trim());
    } catch {
      // No answer: the key is stored all the same and the list stays as it was.
      test = { status: undefined };
    }
    if (check !== this.bound) return;
    this.completed = { key: text.trim(), test };
    await this.applyCompletedCheck();
  }

  private async applyCompletedCheck(): Promise<void> {
    const completed = this.completed;
    if (completed === null) return;
    const check = this.bound;
    const saved = this.settings.saveSettingsString("apiKey", completed.key);
    this.keyStatus = completed.key !== "" ? "check" : "lock";
    this.keySaveError = null;
    this.redraw();
    // A key that cannot be sealed is not stored at all, never in the clear: the user is told.
    saved.catch((error: unknown) => {
      if (check !== this.bound) return;
      const reason = error instanceof Error ? error.message : String(error);
      this.keyStatus = "lock";
      this.keySaveError = `Your API key could not be stored securely: ${reason}`;
      this.redraw();
    });
    if (check === this.bound) await this._populateModel(completed, check);
  }

  /** Every opening of the drawer shows the latest completed check again (without a new request). */
  drawerOpened(): void {
    void this.applyCompletedCheck();
  }

  /**
   * Fills the model list from a check's answer. The selected model is
   * stored, so every request of a turn names a model the service offers; a
   * stored model the service no longer offers is replaced, and the drawer
   * says so. No answer (a time-out, no connection) leaves the list as it was.
   */
  async _populateModel(completed: { key: string; test: KeyTest }, check: number): Promise<void> {
    const stored = await this.settings.getSettingsString("model");
    if (check !== this.bound) return;
    const answer = catalogueOf(
      completed.test,
      completed.key,
      stored,
      this.services.catalogueRule(),
    );
    if (answer === null) return;
    this.modelEntries = answer.choices;
    this._dropDownValue = answer.selected;
    if (answer.selected !== NO_API_KEY_PROVIDED && answer.selected !== stored) {
      void this.settings.saveSettingsString("model", answer.selected);
      if (stored !== "" && stored !== NO_API_KEY_PROVIDED) {
        this.modelNotice = `The model ${stored.toUpperCase()} is no longer offered; now using ${answer.selected.toUpperCase()}.`;
      }
    }
    this.redraw();
  }

  /** A change of the address field; it is checked when the user is done (submit or leaving it). */
  addressChanged(text: string): void {
    this.addressText = text;
    this.addressError = null;
    this.redraw();
  }

  /**
   * Takes the address in the field: a bad one is refused with its reason and
   * nothing is stored; a new good one is stored, every request goes to it
   * from now on, and the key is checked against it (which lists its models).
   */
  async applyAddress(text: string = this.addressText): Promise<void> {
    const checked = checkServiceAddress(text);
    if (!checked.ok) {
      this.addressError = checked.message;
      this.redraw();
      return;
    }
    this.addressError = null;
    this.addressText = checked.address;
    const changed = checked.address !== this.services.serviceAddress();
    this.redraw();
    if (!changed) return;
    void this.settings.saveSettingsString("serviceAddress", checked.address);
    this.services.pointAt(checked.address);
    await this._getApiKeyData(this.keyText);
  }

  toggleKeyHidden(): void {
    this.keyHidden = !this.keyHidden;
    this.redraw();
  }

  chooseModel(value: string): void {
    void this.settings.saveSettingsString("model", value);
    this._dropDownValue = value;
    this.modelNotice = null;
    this.redraw();
  }

  chooseCharacter(value: string): void {
    this._characterValue = value;
    void this.settings.saveSettingsString("character", value);
    this.redraw();
  }

  tapStyle(index: number): void {
    this.styleIndex = this.styleIndex === index ? -1 : index;
    void this.settings.saveSettingsInt("style", this.styleIndex);
    this.redraw();
  }
}
