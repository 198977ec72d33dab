/**
 * The path the built app is served under: "/" at a host's root, "/velmora/"
 * under a path (the build setting VITE_BASE_PATH). The service worker's
 * scope, the manifest's scope and start address, the share target and the
 * host configuration files all follow it.
 */
export function basePathOf(setting: string | undefined): string {
  const trimmed = (setting ?? "").trim().replace(/^\/+|\/+$/g, "");
  if (trimmed === "") return "/";
  if (/[\s?#*]|\.\./.test(trimmed)) {
    throw new Error(`VITE_BASE_PATH must be a plain path such as /velmora/, not "${setting}".`);
  }
  return `/${trimmed}/`;
}
