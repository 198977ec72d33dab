import { ApiStream } from "../model/apiStream";
import { loadCharacters } from "../model/configFiles";
import { SettingsPreference } from "../model/settingsPreference";
import { type DrawerServices, SettingsDrawerState } from "./settingsDrawerState";

/** The key test, the model catalogue and the characters file, as the engine gives them. */
export function engineDrawerServices(settings: SettingsPreference): DrawerServices {
  const api = () => new ApiStream(settings);
  return {
    validateApi: (key) => api().validateApi(key),
    modelCatalogue: () => api().modelCatalogue(),
    loadCharacters,
  };
}

let state: SettingsDrawerState | null = null;

/**
 * The drawer's fields, made with the home screen (the first drawing of the
 * drawer, which stays mounted while closed) and kept as long as the page.
 */
export function drawerState(): SettingsDrawerState {
  if (!state) {
    const settings = new SettingsPreference();
    state = new SettingsDrawerState(engineDrawerServices(settings), settings);
  }
  return state;
}
