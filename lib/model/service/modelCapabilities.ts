/**
 * What each chat model accepts, by family: the first guess. Every request
 * body is built from this one table (with what was learnt on top, see
 * `LearnedRefusals`), so a new family is one row here. The first row whose
 * pattern matches the model id wins. Names move faster than releases: an id
 * of a newer numbered gpt family than the table knows is guessed to be like
 * the newest one (reasoning, pictures); any other unknown id is a plain chat
 * model, and what the service still refuses is learnt at run time.
 */

/** The token encoding a model counts with. */
export type Encoding = "o200k_base" | "cl100k_base";

export interface ModelCapabilities {
  /**
   * Reasoning models take "max_completion_tokens" instead of "max_tokens",
   * no sampling members ("temperature", "top_p", the penalties), and
   * "reasoning_effort" in their place.
   */
  readonly reasoning: boolean;
  /** Takes picture parts in a user message. */
  readonly pictures: boolean;
  /** The context window, in tokens. */
  readonly contextTokens: number;
  /**
   * The smallest window any model of the family is served with: a refusal
   * naming less is not believed (one odd answer must not cut every recalled
   * message from the prompts).
   */
  readonly contextFloor: number;
  /** How its prompts are counted. */
  readonly encoding: Encoding;
}

interface Family {
  readonly pattern: RegExp;
  readonly reasoning: boolean;
  readonly pictures: boolean;
  readonly contextTokens: number;
  /** When smaller than `contextTokens`: an older or smaller snapshot of the family. */
  readonly contextFloor?: number;
  /** Only the families before gpt-4o count with cl100k. */
  readonly encoding?: Encoding;
}

const PLAIN_CONTEXT_TOKENS = 8_192;
const NEWEST_CONTEXT_TOKENS = 400_000;
/** The window of every large family's smallest snapshot (o1-preview, gpt-4.5, the chat snapshots). */
const LARGE_FLOOR = 128_000;
/** A model nobody here knows, e.g. on a local model server, whose default window is 2,048. */
const PLAIN_CONTEXT_FLOOR = 2_048;

const FAMILIES: readonly Family[] = [
  // Text-only reasoning models of the first o-series snapshots.
  { pattern: /^o1-mini|^o3-mini/, reasoning: true, pictures: false, contextTokens: 128_000 },
  {
    pattern: /^o\d/,
    reasoning: true,
    pictures: true,
    contextTokens: 200_000,
    contextFloor: LARGE_FLOOR,
  },
  // The chat snapshots of the 5.x and 6.x families are not reasoning models.
  { pattern: /^gpt-[56](\.\d+)?-chat/, reasoning: false, pictures: true, contextTokens: 128_000 },
  {
    pattern: /^gpt-[56](\.\d+)?(-|$)/,
    reasoning: true,
    pictures: true,
    contextTokens: 400_000,
    contextFloor: LARGE_FLOOR,
  },
  // Responses-only reasoning models with names of their own.
  {
    pattern: /^daybreak/,
    reasoning: true,
    pictures: true,
    contextTokens: 400_000,
    contextFloor: LARGE_FLOOR,
  },
  {
    pattern: /^gpt-4\.[15]/,
    reasoning: false,
    pictures: true,
    contextTokens: 1_047_576,
    contextFloor: LARGE_FLOOR,
  },
  { pattern: /^(gpt-4o|chatgpt-4o)/, reasoning: false, pictures: true, contextTokens: 128_000 },
  {
    pattern: /^gpt-4-turbo-preview|^gpt-4-\d{4}-preview/,
    reasoning: false,
    pictures: false,
    contextTokens: 128_000,
    encoding: "cl100k_base",
  },
  {
    pattern: /^gpt-4-turbo|^gpt-4-vision/,
    reasoning: false,
    pictures: true,
    contextTokens: 128_000,
    encoding: "cl100k_base",
  },
  {
    pattern: /^gpt-4-32k/,
    reasoning: false,
    pictures: false,
    contextTokens: 32_768,
    encoding: "cl100k_base",
  },
  {
    pattern: /^gpt-4(-\d{4})?$/,
    reasoning: false,
    pictures: false,
    contextTokens: 8_192,
    encoding: "cl100k_base",
  },
  {
    pattern: /^gpt-3\.5-turbo/,
    reasoning: false,
    pictures: false,
    contextTokens: 16_385,
    contextFloor: 4_096,
    encoding: "cl100k_base",
  },
];

/** The highest numbered gpt family the table knows; a higher one is guessed to be like it. */
const NEWEST_FAMILY = 6;

const PLAIN: ModelCapabilities = {
  reasoning: false,
  pictures: false,
  contextTokens: PLAIN_CONTEXT_TOKENS,
  contextFloor: PLAIN_CONTEXT_FLOOR,
  encoding: "o200k_base",
};

/** The first guess of what `model` (an id as the service lists it) accepts. */
export function capabilitiesOf(model: string): ModelCapabilities {
  const id = model.trim().toLowerCase();
  const family = FAMILIES.find((f) => f.pattern.test(id));
  if (family) {
    const { reasoning, pictures, contextTokens, encoding = "o200k_base" } = family;
    return {
      reasoning,
      pictures,
      contextTokens,
      contextFloor: family.contextFloor ?? contextTokens,
      encoding,
    };
  }
  const numbered = /^gpt-(\d+)/.exec(id);
  if (numbered && Number(numbered[1]) > NEWEST_FAMILY) {
    return {
      reasoning: true,
      pictures: true,
      contextTokens: NEWEST_CONTEXT_TOKENS,
      contextFloor: LARGE_FLOOR,
      encoding: "o200k_base",
    };
  }
  return PLAIN;
}

/** How much a model costs to use, where its name tells: the drawer's secondary line. */
export type PriceTier = "low" | "mid" | "top";

const TIERS: readonly { pattern: RegExp; tier: PriceTier }[] = [
  { pattern: /-(mini|nano|luna)(-|$)/, tier: "low" },
  { pattern: /-terra(-|$)/, tier: "mid" },
  { pattern: /-(sol|pro)(-|$)/, tier: "top" },
];

export function priceTierOf(model: string): PriceTier | null {
  const id = model.trim().toLowerCase();
  return TIERS.find((t) => t.pattern.test(id))?.tier ?? null;
}

/** The drawer's words for each tier. */
export const TIER_TEXT: Record<PriceTier, string> = {
  low: "Low cost",
  mid: "Mid price",
  top: "Top price",
};

/** The conversation styles, in the order of the style file: precise, balanced, creative. */
export const REASONING_EFFORTS = ["low", "medium", "high"] as const;

export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];

/** Every "reasoning_effort" value the service has named, lowest first. */
export const EFFORT_ORDER = ["none", "minimal", "low", "medium", "high", "xhigh", "max"] as const;

/** The values an error names as supported ("Supported values are: 'low', 'medium', and 'high'."), lowest first. */
export function namedEfforts(message: string): string[] {
  const at = message.search(/supported values/i);
  if (at < 0) return [];
  const named = [...message.slice(at).matchAll(/'([a-z]+)'/g)].map((m) => m[1]);
  const rank = (v: string) => {
    const i = (EFFORT_ORDER as readonly string[]).indexOf(v);
    return i < 0 ? EFFORT_ORDER.length : i;
  };
  return [...new Set(named)].sort((a, b) => rank(a) - rank(b));
}

/** The sampling members a reasoning model refuses. */
export const SAMPLING_MEMBERS = [
  "temperature",
  "top_p",
  "presence_penalty",
  "frequency_penalty",
] as const;

/**
 * A refusal the service gives for one member of a request body: a 400 whose
 * error names the member ("param") with the code "unsupported_parameter" or
 * "unsupported_value", or names "reasoning_effort" with any code (its
 * refusal of tools with an effort has none). Anything else is not a refusal
 * of a member.
 */
export function refusedMember(status: number, error: unknown): string | null {
  if (status !== 400 || error === null || typeof error !== "object") return null;
  const { code, param } = error as { code?: unknown; param?: unknown };
  if (typeof param !== "string" || param === "") return null;
  if (param === "reasoning_effort") return param;
  return code === "unsupported_parameter" || code === "unsupported_value" ? param : null;
}
