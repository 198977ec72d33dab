/**
 * What each chat model accepts, by family. Every request body is built from
 * this one table, so a new family is one row here. The first row whose
 * pattern matches the model id wins; an id no row matches is treated as a
 * plain chat model, and what the service still refuses is learnt at run time
 * (see `RefusedMembers`).
 */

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
}

interface Family extends ModelCapabilities {
  readonly pattern: RegExp;
}

const PLAIN_CONTEXT_TOKENS = 8_192;

const FAMILIES: readonly Family[] = [
  // Text-only reasoning models of the first o-series snapshots.
  { pattern: /^o1-mini|^o3-mini/, reasoning: true, pictures: false, contextTokens: 128_000 },
  { pattern: /^o\d/, reasoning: true, pictures: true, contextTokens: 200_000 },
  // The chat snapshot of gpt-5 is not a reasoning model.
  { pattern: /^gpt-5(\.\d+)?-chat/, reasoning: false, pictures: true, contextTokens: 128_000 },
  { pattern: /^gpt-5/, reasoning: true, pictures: true, contextTokens: 400_000 },
  { pattern: /^gpt-4\.1/, reasoning: false, pictures: true, contextTokens: 1_047_576 },
  { pattern: /^(gpt-4o|chatgpt-4o)/, reasoning: false, pictures: true, contextTokens: 128_000 },
  {
    pattern: /^gpt-4-turbo-preview|^gpt-4-\d{4}-preview/,
    reasoning: false,
    pictures: false,
    contextTokens: 128_000,
  },
  {
    pattern: /^gpt-4-turbo|^gpt-4-vision/,
    reasoning: false,
    pictures: true,
    contextTokens: 128_000,
  },
  { pattern: /^gpt-4-32k/, reasoning: false, pictures: false, contextTokens: 32_768 },
  { pattern: /^gpt-4(-\d{4})?$/, reasoning: false, pictures: false, contextTokens: 8_192 },
  { pattern: /^gpt-3\.5-turbo/, reasoning: false, pictures: false, contextTokens: 16_385 },
];

const PLAIN: ModelCapabilities = {
  reasoning: false,
  pictures: false,
  contextTokens: PLAIN_CONTEXT_TOKENS,
};

/** The capabilities of `model` (an id as the service lists it). */
export function capabilitiesOf(model: string): ModelCapabilities {
  const id = model.trim().toLowerCase();
  const family = FAMILIES.find((f) => f.pattern.test(id));
  if (!family) return PLAIN;
  const { reasoning, pictures, contextTokens } = family;
  return { reasoning, pictures, contextTokens };
}

/** The conversation styles, in the order of the style file: precise, balanced, creative. */
export const REASONING_EFFORTS = ["low", "medium", "high"] as const;

export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];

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
 * "unsupported_value". Anything else is not a refusal of a member.
 */
export function refusedMember(status: number, error: unknown): string | null {
  if (status !== 400 || error === null || typeof error !== "object") return null;
  const { code, param } = error as { code?: unknown; param?: unknown };
  if (code !== "unsupported_parameter" && code !== "unsupported_value") return null;
  return typeof param === "string" && param !== "" ? param : null;
}

/**
 * What the service refused, by model, for the rest of the run: a model we
 * do not know yet still works after one refusal of each member it cannot
 * take. Owned by the app's services, shared by every request.
 */
export class RefusedMembers {
  private readonly _byModel = new Map<string, Set<string>>();

  remember(model: string, member: string): void {
    let members = this._byModel.get(model);
    if (!members) {
      members = new Set();
      this._byModel.set(model, members);
    }
    members.add(member);
  }

  has(model: string, member: string): boolean {
    return this._byModel.get(model)?.has(member) ?? false;
  }

  /**
   * `body` without the members refused for `model`, in the same member
   * order. A refused "max_tokens" becomes "max_completion_tokens" (the
   * service's own advice) unless that was refused too.
   */
  apply<T extends Record<string, unknown>>(model: string, body: T): Record<string, unknown> {
    const members = this._byModel.get(model);
    if (!members || members.size === 0) return body;
    const result: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(body)) {
      if (!members.has(name)) {
        result[name] = value;
      } else if (name === "max_tokens" && !members.has("max_completion_tokens")) {
        result.max_completion_tokens = value;
      }
    }
    return result;
  }
}
