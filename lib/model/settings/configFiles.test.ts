/*
 * Checks the configuration loaders from two sides. The shipped files are read through the Node
 * asset loader and tested for what the app relies on, including a first model that the service
 * catalogue still lists. After that, small made-up files are fed in through assetLoaderWith, one
 * path at a time, to pin down accepted notations, error messages and the treatment of nameless
 * characters.
 */
import { describe, expect, it } from "vitest";
import { SERVICE_MODELS } from "../../../server/catalogue";
import { assetLoaderWith, nodeAssetLoader } from "../../platform/nodeAssets";
import {
  CHARACTERS_PATH,
  loadCharacters,
  loadConfigFiles,
  loadModels,
  loadStyles,
  MODEL_PATH,
  STYLE_PATH,
} from "./configFiles";

/**
 * The temperature arrives as text, not as a number, because its notation is what is tested:
 * `${1.0}` would print as 1 and lose the point. The 0e0 shows that an exponent alone also counts
 * as floating-point.
 */
const style = (t: string) =>
  `{"temperature": ${t}, "top_p": 1.0, "presence_penalty": 0.0, "frequency_penalty": 0e0}`;

describe("shipped configuration files", () => {
  it("are sound: a character named normal, a current chat model first, three float styles", async () => {
    const { characters, models, styles } = await loadConfigFiles(nodeAssetLoader());
    expect(characters.some((c) => c.name === "normal" && c.system)).toBe(true);
    // As today's service lists it: a chat model with no shutdown announced.
    const listed = SERVICE_MODELS.find((m) => m.id === models[0].value);
    // If the first model is missing from the catalogue, listed is undefined and this line fails,
    // so the optional chaining hides nothing.
    expect(["chat", "reasoning"]).toContain(listed?.family);
    expect(listed?.shutdown_date).toBe(null);
    expect(styles).toHaveLength(3);
    expect(styles[0].temperature).toBeLessThan(styles[2].temperature);
  });
});

describe("configuration loading", () => {
  it("reads each number in its own notation (0.25, 1e-1, 1.5) and only the first three styles", async () => {
    // The fourth entry would be refused if it were checked; loading succeeds because the list is
    // cut to three before members are looked at.
    const assets = assetLoaderWith({
      [STYLE_PATH]: `[${style("0.25")}, ${style("1e-1")}, ${style("1.5")}, {"broken": true}]`,
    });
    const styles = await loadStyles(assets);
    expect(styles.map((s) => s.temperature)).toEqual([0.25, 0.1, 1.5]);
    expect(styles[0]).toEqual({
      temperature: 0.25,
      top_p: 1,
      presence_penalty: 0,
      frequency_penalty: 0,
    });
  });

  // Each pattern expects the file name before the detail, the order in which ConfigError builds
  // its message. The null row stands for a file whose reading fails.
  it.each([
    [
      STYLE_PATH,
      `[${style("1")}, ${style("1.0")}, ${style("1.0")}]`,
      /style\.json.*entry 0.*"temperature".*floating-point/,
    ],
    [STYLE_PATH, `[${style("1.0")}, ${style("1.0")}]`, /style\.json.*three entries/],
    [STYLE_PATH, `[${style("1.0")}, ${style("1.0")}, {"temperature": 1.0}]`, /entry 2.*"top_p"/],
    [STYLE_PATH, `{"temperature": 1.0}`, /style\.json.*JSON array/],
    [STYLE_PATH, "[1.0, 2.0, 3.0]", /style\.json.*entry 0.*object/],
    [STYLE_PATH, "[{", /style\.json.*not valid JSON/],
    [STYLE_PATH, null, /style\.json.*cannot be read/],
    [MODEL_PATH, "[]", /model\.json.*at least one/],
    [MODEL_PATH, `[{"value": 4}]`, /model\.json.*"value"/],
    [
      CHARACTERS_PATH,
      `[{"name": "a", "display_name": "A"}]`,
      /characters\.json.*entry 0.*"system"/,
    ],
    [CHARACTERS_PATH, `[{"name": "a", "system": "x"}]`, /characters\.json.*"display_name"/],
  ])("rejects a bad %s with a message naming file and member", async (path, text, message) => {
    const load =
      path === STYLE_PATH ? loadStyles : path === MODEL_PATH ? loadModels : loadCharacters;
    await expect(load(assetLoaderWith({ [path]: text }))).rejects.toThrow(message);
  });

  it("lists a character without a name, which never matches", async () => {
    const assets = assetLoaderWith({
      [CHARACTERS_PATH]: `[{"display_name": "Nobody"}, {"name": null, "display_name": "Null"}]`,
    });
    // Neither entry has a "system" member, yet both load: that text is demanded only beside a name
    // that is a string.
    expect(await loadCharacters(assets)).toEqual([
      { name: null, display_name: "Nobody", system: null },
      { name: null, display_name: "Null", system: null },
    ]);
  });
});
