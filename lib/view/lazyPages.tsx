import { type ComponentProps, type RefObject, Suspense, use } from "react";
import { deferredModule } from "../model/deferredModule";
import type { RequestServices } from "../model/services";
import type { SettingsDrawerState } from "../model/settings/settingsDrawerState";
import { ErrorFallback } from "../modelview/cards/errorFallback";
import { useDeferred } from "../modelview/useDeferred";

// The settings drawer and the about dialog, loaded when first shown or in
// idle time after the first screen (so the first screen carries neither).

const drawer = deferredModule(() => import("./settingsDrawer"));
const about = deferredModule(() => import("./aboutDialog"));

interface DrawerProps {
  services: RequestServices;
  /** Holds the drawer's fields once made: they live as long as the home screen. */
  state: RefObject<SettingsDrawerState | null>;
}
type AboutProps = ComponentProps<Awaited<ReturnType<typeof about.load>>["AboutDialog"]>;

function LoadedDrawer({ services, state }: DrawerProps) {
  const module = drawer.loaded ?? use(drawer.load());
  // Made once, on the first drawing; the drawer stays mounted while closed.
  state.current ??= module.createDrawerState(services);
  return <module.SettingsDrawer state={state.current} />;
}

/** The settings drawer's content (a moment of blank while its code loads). */
export function SettingsDrawer(props: DrawerProps) {
  useDeferred(drawer);
  return (
    <ErrorFallback fallback={<p style={{ padding: 16 }}>The settings could not be loaded.</p>}>
      <Suspense fallback={<div role="progressbar" aria-label="Loading settings" />}>
        <LoadedDrawer {...props} />
      </Suspense>
    </ErrorFallback>
  );
}

function LoadedAbout(props: AboutProps) {
  const module = about.loaded ?? use(about.load());
  return <module.AboutDialog {...props} />;
}

/** The about dialog: nothing while closed and not loaded. */
export function AboutDialog(props: AboutProps) {
  const module = useDeferred(about);
  if (!module && !props.open) return null;
  return (
    <ErrorFallback fallback={null}>
      <Suspense fallback={null}>
        <LoadedAbout {...props} />
      </Suspense>
    </ErrorFallback>
  );
}
