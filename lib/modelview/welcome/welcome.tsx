import { useEffect } from "react";
import { deferredModule } from "../../model/deferredModule";
import type { SettingsPreference } from "../../model/settings/settingsPreference";
import { useDeferred } from "../useDeferred";

/** Only an empty conversation shows it: its code is not part of the first screen's. */
const welcome = deferredModule(() => import("./conversationWelcome"));

/** The empty conversation's welcome, once its code is there (a moment on a first start). */
export function Welcome({ settings }: { settings: SettingsPreference }) {
  const module = useDeferred(welcome);
  useEffect(() => void welcome.load().catch(() => undefined), []);
  return module ? <module.ConversationWelcome settings={settings} /> : null;
}
