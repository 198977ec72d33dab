/**
 * Read-only files that come with the app, loaded by their path relative to the
 * app's base ("lib/assets/config/characters.json"). The browser fetches them;
 * Node (tests, tools) reads them from the source tree. A file's text is kept
 * after its first load, as a platform asset bundle would.
 */
export type AssetLoader = (path: string) => Promise<string>;

const cache = new Map<string, Promise<string>>();

async function fetchAsset(path: string): Promise<string> {
  const base = typeof document !== "undefined" ? document.baseURI : self.location.href;
  const response = await fetch(new URL(path, base));
  if (!response.ok) throw new Error(`Unable to load asset: "${path}" (HTTP ${response.status}).`);
  return response.text();
}

let loader: AssetLoader = fetchAsset;

/** Replaces how assets are loaded (Node uses the source tree). Clears the cache. */
export function useAssetLoader(next: AssetLoader): void {
  loader = next;
  cache.clear();
}

export function loadAssetText(path: string): Promise<string> {
  let text = cache.get(path);
  if (!text) {
    text = loader(path);
    cache.set(path, text);
    // A failed load is not kept, so a later reply can try again.
    text.catch(() => cache.delete(path));
  }
  return text;
}
