import { type ComponentProps, Suspense, use } from "react";
import { useAppState } from "../app/servicesContext";
import { deferredModule } from "../model/deferredModule";
import { ErrorFallback } from "../modelview/cards/errorFallback";
import { useDeferred } from "../modelview/useDeferred";

// The settings drawer and the about dialog, loaded when first shown or in
// idle time after the first screen (so the first screen carries neither).

const drawer = deferredModule(() => import("./settingsDrawer"));
const about = deferredModule(() => import("./aboutDialog"));

type AboutProps = ComponentProps<Awaited<ReturnType<typeof about.load>>["AboutDialog"]>;

function LoadedDrawer() {
  const fields = useAppState().drawer;
  const module = drawer.loaded ?? use(drawer.load());
  // The fields live as long as the app; the drawer stays mounted while closed.
  const state = fields.loaded ?? use(fields.load());
  return <module.SettingsDrawer state={state} />;
}

/** The settings drawer's content (a moment of blank while its code loads). */
export function SettingsDrawer() {
  useDeferred(drawer);
  return (
    <ErrorFallback fallback={<p style={{ padding: 16 }}>The settings could not be loaded.</p>}>
      <Suspense fallback={<div role="progressbar" aria-label="Loading settings" />}>
        <LoadedDrawer />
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
