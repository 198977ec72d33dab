import { createContext } from "react";

/**
 * Opens the settings drawer; with "apiKey", with the key field focused.
 * The home screen provides it; without it nothing opens.
 */
export type OpenSettings = (focus?: "apiKey") => void;

export const SettingsOpenerContext = createContext<OpenSettings | null>(null);
