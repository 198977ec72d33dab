/**
 * The path the built app is served under (the build setting VITE_BASE_PATH).
 * Unset, the build's addresses are relative ("./"): it works at a host's
 * root and in a folder opened with its trailing slash, and the host files
 * assume the root. Set ("/velmora/"), every address is absolute under it:
 * the service worker's scope, the manifest's scope and start address, the
 * share target and the paths in the host files follow it.
 */
export function basePathOf(setting: string | undefined): string {
  const trimmed = (setting ?? "").trim();
  if (trimmed === "") return "./";
  const inner = trimmed.replace(/^\/+|\/+$/g, "");
  if (inner === "") return "/";
  if (/[\s?#*\\]|(^|\/)\.\.?(\/|$)/.test(inner)) {
    throw new Error(`VITE_BASE_PATH must be a plain path such as /velmora/, not "${setting}".`);
  }
  return `/${inner}/`;
}

/** The path the host files name for `base`: a relative build is taken to be at the root. */
export function hostPathOf(base: string): string {
  return base.startsWith("/") ? base : "/";
}

/** `path` (relative to the app, e.g. "share-target") as the manifest names it for `base`. */
export function manifestAddress(base: string, path = ""): string {
  if (base.startsWith("/")) return `${base}${path}`;
  return path === "" ? "." : path;
}
