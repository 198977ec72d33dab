import { createContext, type ReactNode, useContext } from "react";
import type { AppServices } from "./appServices";
import type { AppState } from "./appState";

const AppContext = createContext<AppState | null>(null);

/** Hands the app's services and the state its screens share to every component below it. */
export function ServicesProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppContext.Provider value={state}>{children}</AppContext.Provider>;
}

/** The state the screens share, as the root made it. */
export function useAppState(): AppState {
  const state = useContext(AppContext);
  if (!state) throw new Error("useAppState is used outside the ServicesProvider.");
  return state;
}

/** The app's services, as the root made them. */
export function useServices(): AppServices {
  return useAppState().services;
}
