/** What a phone does for the app and a browser does differently, or not at all. */

/**
 * Keeps the app in portrait. The manifest asks for it; an installed app may
 * also lock at run time where the browser allows it (it refuses in a tab).
 */
export async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (kind: string) => Promise<void>;
  };
  try {
    await orientation?.lock?.("portrait");
  } catch {
    // Not allowed outside full screen or an installed app: the manifest rules.
  }
}

/** Asks the browser not to evict the history under storage pressure. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

/** The browser has no wallpaper-based colours; the baseline schemes apply. */
export function dynamicColorScheme(): null {
  return null;
}
