/**
 * The app's shipped files. The browser fetches them; Node (tests, tools)
 * reads them from the source tree (nodeAssets.ts). A file's text is kept
 * after its first load, as a platform asset bundle would.
 */
import type { AssetLoader } from "../model/assetLoader";

/** Reads one file's text, failing when it cannot be had. */
export type AssetReader = (path: string) => Promise<string>;

/** An asset loader that keeps each file's text after its first successful load. */
export class CachingAssetLoader implements AssetLoader {
  private readonly cache = new Map<string, Promise<string>>();

  constructor(private readonly read: AssetReader) {}

  loadText(path: string): Promise<string> {
    let text = this.cache.get(path);
    if (!text) {
      text = this.read(path);
      this.cache.set(path, text);
      // A failed load is not kept, so a later reply can try again.
      text.catch(() => this.cache.delete(path));
    }
    return text;
  }
}

/**
 * The address of the shipped file at `path`, under the path the app is
 * served at (the build's base path), whatever the page's own address.
 */
export function assetUrl(path: string): string {
  const here = typeof document !== "undefined" ? document.baseURI : self.location.href;
  return new URL(path, new URL(import.meta.env?.BASE_URL ?? "./", here)).href;
}

async function fetchAsset(path: string): Promise<string> {
  const response = await fetch(assetUrl(path));
  if (!response.ok) throw new Error(`Unable to load asset: "${path}" (HTTP ${response.status}).`);
  return response.text();
}

/** The browser's loader: the files are served at their paths beside the app. */
export function browserAssetLoader(): AssetLoader {
  return new CachingAssetLoader(fetchAsset);
}
