import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { AssetLoader } from "../model/assetLoader";
import { CachingAssetLoader } from "./assets";

const root = fileURLToPath(new URL("../../", import.meta.url));

async function readFromTree(path: string): Promise<string> {
  try {
    return await readFile(root + path, "utf8");
  } catch {
    throw new Error(`Unable to load asset: "${path}".`);
  }
}

/** Loads shipped assets from the source tree (tests and tools run from the repo). */
export function nodeAssetLoader(): AssetLoader {
  return new CachingAssetLoader(readFromTree);
}

/**
 * A loader that answers from a table first, for tests that swap a file's
 * content; null stands for a file that cannot be read.
 */
export function assetLoaderWith(overrides: Record<string, string | null>): AssetLoader {
  return new CachingAssetLoader(async (path) => {
    if (path in overrides) {
      const text = overrides[path];
      if (text === null) throw new Error(`Unable to load asset: "${path}".`);
      return text;
    }
    return readFromTree(path);
  });
}
