import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { AssetLoader } from "./assets";

const root = fileURLToPath(new URL("../../", import.meta.url));

/** Loads shipped assets from the source tree (tests and tools run from the repo). */
export const nodeAssetLoader: AssetLoader = async (path) => {
  try {
    return await readFile(root + path, "utf8");
  } catch {
    throw new Error(`Unable to load asset: "${path}".`);
  }
};

/** A loader that answers from a table first, for tests that swap a file's content. */
export function assetLoaderWith(overrides: Record<string, string | null>): AssetLoader {
  return async (path) => {
    if (path in overrides) {
      const text = overrides[path];
      if (text === null) throw new Error(`Unable to load asset: "${path}".`);
      return text;
    }
    return nodeAssetLoader(path);
  };
}
