import "@fontsource/poppins/400.css";
import "@fontsource/poppins/500.css";
import "@fontsource/poppins/600.css";
import "@fontsource/poppins/700.css";
import "@fontsource/roboto-mono/400.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { startServices } from "./app/appServices";
import { AppState } from "./app/appState";
import { ServicesProvider } from "./app/servicesContext";
import { requestCode } from "./model/service/requestCode";
import { whenIdleAfterPaint } from "./platform/idle";
import { HomePage } from "./view/homePage";

/**
 * Start-up, each step finished before the next: the app's services (the
 * storage engine and the message record's adapter start inside the storage
 * worker, which opens no box until the history is first used), then the shell.
 */
async function main(): Promise<void> {
  const services = await startServices();
  const state = new AppState(services);
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element.");
  createRoot(root).render(
    <StrictMode>
      <ServicesProvider state={state}>
        <HomePage />
      </ServicesProvider>
    </StrictMode>,
  );
  // The shell opens offline once the service worker has cached it; a new
  // version is offered to the user instead of waiting for every window to close.
  // The request builders' code, so the first send does not wait for it.
  whenIdleAfterPaint(() => void requestCode.load().catch(() => {}));
  if (!("serviceWorker" in navigator)) return;
  whenIdleAfterPaint(() => {
    void Promise.all([import("virtual:pwa-register"), services.appUpdates.load()]).then(
      ([{ registerSW }, updates]) => updates.start(registerSW),
    );
  });
}

void main();
