/*
 * Reads the three shipped JSON files through an AssetLoader and turns them into plain, checked
 * entries. Each loader goes through loadArray, which fetches the text, parses it with numbers kept
 * as literals and insists on an array of objects. The loader then checks the members it needs and
 * copies only those, so extra members are dropped. An unreadable or misshapen file ends in a
 * ConfigError that names the file and, where one is at fault, the entry.
 */
import type { LosslessNumber } from "lossless-json";
import type { AssetLoader } from "../assetLoader";
import { deferredModule } from "../deferredModule";

// DO NOT CHANGE these paths: they are where the shipped files live and are served.
export const CHARACTERS_PATH = "lib/assets/config/characters.json";
export const MODEL_PATH = "lib/assets/config/model.json";
export const STYLE_PATH = "lib/assets/config/style.json";

export interface CharacterEntry {
  name: string | null;
  display_name: string;
  system: string | null;
}

export interface ModelEntry {
  value: string;
}

export interface StyleEntry {
  temperature: number;
  top_p: number;
  presence_penalty: number;
  frequency_penalty: number;
}

/**
 * Serves both as the list of required members and, through `as const`, as the keys written to
 * StyleEntry. Its order decides which fault is reported first when an entry has several.
 */
export const STYLE_MEMBERS = [
  "temperature",
  "top_p",
  "presence_penalty",
  "frequency_penalty",
] as const;

/** A shipped configuration file is missing or not of the expected shape. */
export class ConfigError extends Error {
  constructor(
    readonly file: string,
    detail: string,
  ) {
    super(`Configuration file "${file}": ${detail}`);
    this.name = "ConfigError";
  }
}

type Json = unknown;

/**
 * The parser module is imported on demand; the type-only import at the top adds nothing at run
 * time.
 */
const losslessJson = deferredModule(() => import("lossless-json"));

/** A number as the lossless parser gives it, with its literal. */
function isLosslessNumber(value: unknown): value is LosslessNumber {
  // Tests the parser's own marker instead of using instanceof, which would need the class and so
  // the module itself at load time.
  return (
    value !== null &&
    typeof value === "object" &&
    (value as { isLosslessNumber?: unknown }).isLosslessNumber === true
  );
}

async function loadArray(assets: AssetLoader, path: string): Promise<Record<string, Json>[]> {
  let text: string;
  try {
    text = await assets.loadText(path);
  } catch (error) {
    throw new ConfigError(
      path,
      `cannot be read (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
  // Loaded with the first file: no first screen reads one.
  const { parse } = await losslessJson.load();
  let data: Json;
  try {
    // Lossless parsing keeps each number's literal, so 1 and 1.0 can be told apart.
    data = parse(text);
  } catch (error) {
    throw new ConfigError(
      path,
      `is not valid JSON (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
  if (!Array.isArray(data)) throw new ConfigError(path, "must be a JSON array of objects.");
  data.forEach((entry, index) => {
    // The number test is needed because a lossless number is itself an object: without it `[1.0,
    // 2.0, 3.0]` would pass as three entries and fail later with a misleading message about a
    // missing member.
    if (
      entry === null ||
      typeof entry !== "object" ||
      Array.isArray(entry) ||
      isLosslessNumber(entry)
    ) {
      throw new ConfigError(path, `entry ${index} must be a JSON object.`);
    }
  });
  return data as Record<string, Json>[];
}

/**
 * A missing member reads as undefined and is refused, while an empty string passes. The index in
 * the message counts from zero, so "entry 2" is the third.
 */
function text(path: string, entry: Record<string, Json>, index: number, member: string): string {
  const value = entry[member];
  if (typeof value !== "string") {
    throw new ConfigError(path, `entry ${index} needs a text member "${member}".`);
  }
  return value;
}

function isFloatLiteral(value: LosslessNumber): boolean {
  // Looks at the literal, not the value: "1" is refused, while "1.0", "1e-1" and "0e0" pass.
  return /[.eE]/.test(value.value);
}

export async function loadCharacters(assets: AssetLoader): Promise<CharacterEntry[]> {
  const entries = await loadArray(assets, CHARACTERS_PATH);
  return entries.map((entry, index) => {
    const name = entry.name;
    // A missing name and an explicit null are both allowed, and both become null in the result; a
    // number or an object is refused.
    if (name !== undefined && name !== null && typeof name !== "string") {
      throw new ConfigError(CHARACTERS_PATH, `entry ${index} member "name" must be text or null.`);
    }
    const displayName = text(CHARACTERS_PATH, entry, index, "display_name");
    // Only a named character needs a system text. Without a name any "system" member is ignored
    // and null is returned.
    const system = typeof name === "string" ? text(CHARACTERS_PATH, entry, index, "system") : null;
    return { name: name ?? null, display_name: displayName, system };
  });
}

export async function loadModels(assets: AssetLoader): Promise<ModelEntry[]> {
  const entries = await loadArray(assets, MODEL_PATH);
  if (entries.length === 0) throw new ConfigError(MODEL_PATH, "must hold at least one entry.");
  return entries.map((entry, index) => ({ value: text(MODEL_PATH, entry, index, "value") }));
}

export async function loadStyles(assets: AssetLoader): Promise<StyleEntry[]> {
  const entries = await loadArray(assets, STYLE_PATH);
  // Must come before the slice, which would quietly return a shorter list. Entries after the third
  // are not checked for members, though loadArray still requires them to be objects.
  if (entries.length < 3) {
    throw new ConfigError(
      STYLE_PATH,
      `must hold three entries (precise, balanced, creative); it holds ${entries.length}.`,
    );
  }
  // Only the first three are ever used (precise, balanced, creative).
  return entries.slice(0, 3).map((entry, index) => {
    // The cast claims a full entry before there is one; it holds by the return, because the loop
    // either sets all the listed members or throws.
    const style = {} as StyleEntry;
    for (const member of STYLE_MEMBERS) {
      const value = entry[member];
      if (!isLosslessNumber(value)) {
        throw new ConfigError(STYLE_PATH, `entry ${index} needs a number member "${member}".`);
      }
      if (!isFloatLiteral(value)) {
        throw new ConfigError(
          STYLE_PATH,
          `entry ${index} member "${member}" must be a floating-point number (write ${value.value}.0, not ${value.value}).`,
        );
      }
      // Turns the literal into an ordinary number, so "1e-1" becomes 0.1 and callers never meet
      // the parser's number objects.
      style[member] = Number.parseFloat(value.value);
    }
    return style;
  });
}

/** Every reply reads the three files afresh; the parsed result is not kept. */
export async function loadConfigFiles(assets: AssetLoader): Promise<{
  characters: CharacterEntry[];
  models: ModelEntry[];
  styles: StyleEntry[];
}> {
  // The files load side by side, and one failure rejects the whole call, so a caller gets all
  // three lists or none.
  const [characters, models, styles] = await Promise.all([
    loadCharacters(assets),
    loadModels(assets),
    loadStyles(assets),
  ]);
  return { characters, models, styles };
}
