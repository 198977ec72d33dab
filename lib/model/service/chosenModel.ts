import type { ModelEntry } from "../settings/configFiles";
import { NO_API_KEY_PROVIDED } from "./modelCatalogue";

/**
 * The model of every request of a turn: the stored one, else the model
 * file's first. The placeholder entry of the drawer's list is no model, so
 * it counts as none stored.
 */
export function chosenModel(stored: string, models: readonly ModelEntry[]): string {
  return stored !== "" && stored !== NO_API_KEY_PROVIDED ? stored : models[0].value;
}
