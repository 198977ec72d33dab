/**
 * Read-only files that come with the app, loaded by their path relative to
 * the app's base ("lib/assets/config/characters.json").
 */
export interface AssetLoader {
  loadText(path: string): Promise<string>;
}
