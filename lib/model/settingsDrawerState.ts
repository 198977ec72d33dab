import {
  ALLOWED_MODELS,
  ApiStream,
  type ModelChoice,
  NO_API_KEY_PROVIDED,
  noApiKeyChoice,
} from "./apiStream";
import { loadCharacters } from "./configFiles";
import { RedrawStore } from "./redrawStore";
import type { RequestServices } from "./services";
import type { SettingsPreference } from "./settingsPreference";

export type Choice = ModelChoice;

/** What the drawer asks of the conversation engine: the key test and the model catalogue. */
export interface DrawerServices {
  /** The key test's HTTP status, or nothing when it got no answer. */
  validateApi(key: string): Promise<number | null | undefined>;
  /** The account's allowed models and the one to select; throws when the service could not be asked. */
  modelCatalogue(): Promise<{ choices: Choice[]; selected: string }>;
  loadCharacters(): Promise<{ name: string | null; display_name: string }[]>;
}

/** The key test, the model catalogue and the characters file, as the engine gives them. */
export function drawerServicesOf(services: RequestServices): DrawerServices {
  const api = () => new ApiStream(services);
  return {
    validateApi: (key) => api().validateApi(key),
    modelCatalogue: () => api().modelCatalogue(),
    loadCharacters: () => loadCharacters(services.assets),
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
  readonly allowedModels: readonly string[] = ALLOWED_MODELS;
  readonly styleNames = ["Precise", "Balanced", "Creative"];

  private readonly redraws = new RedrawStore();
  /** Number of the key check bound last; only its completion counts. */
  private bound = 0;
  /** The key of the latest completed (and still bound) check, applied again when the drawer opens. */
  private completedKey: string | null = null;
  private started = false;

  constructor(
    private readonly services: DrawerServices,
    readonly settings: SettingsPreference,
  ) {}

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

  /** The key check: bound at once, and applied when the test has answered, if still bound. */
  async _getApiKeyData(text: string): Promise<void> {
    const check = ++this.bound;
    this.completedKey = null;
    this.keyStatus = "checking";
    this.redraw();
    try {
      await this.services.validateApi(text.trim());
    } catch {
      // The outcome does not matter; the drawer goes on the same way.
    }
    if (check !== this.bound) return;
    this.completedKey = text.trim();
    await this.applyCompletedCheck();
  }

  private async applyCompletedCheck(): Promise<void> {
    const key = this.completedKey;
    if (key === null) return;
    const check = this.bound;
    const saved = this.settings.saveSettingsString("apiKey", key);
    this.keyStatus = key !== "" ? "check" : "lock";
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
    if (check === this.bound) await this._populateModel();
  }

  /** Every opening of the drawer shows the latest completed check again. */
  drawerOpened(): void {
    void this.applyCompletedCheck();
  }

  async _populateModel(): Promise<void> {
    let answer: { choices: Choice[]; selected: string };
    try {
      answer = await this.services.modelCatalogue();
    } catch {
      // A time-out or a lost connection leaves the list as it was.
      return;
    }
    this.modelEntries = answer.choices;
    this._dropDownValue = answer.selected;
    this.redraw();
  }

  toggleKeyHidden(): void {
    this.keyHidden = !this.keyHidden;
    this.redraw();
  }

  chooseModel(value: string): void {
    void this.settings.saveSettingsString("model", value);
    this._dropDownValue = value;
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
