/**
 * The settings drawer's model choices, made from the one answer of the key
 * test (the account's model list).
 */
import { priceTierOf, TIER_TEXT } from "./modelCapabilities";
import { type ListedModel, offeredModels } from "./modelCatalogueRule";

/** Value of the model list's placeholder entry; no model id. */
export const NO_API_KEY_PROVIDED = "no_api_key_provided";

export interface ModelChoice {
  value: string;
  label: string;
  /** A short secondary line: the model's price tier, where its name tells. */
  detail?: string;
}

/** The placeholder before any catalogue answer. */
export const noApiKeyChoice: ModelChoice = {
  value: NO_API_KEY_PROVIDED,
  label: "No ApiKey provided",
};

/** The placeholder after a failed or empty catalogue answer. */
export const noValidApiKeyChoice: ModelChoice = {
  value: NO_API_KEY_PROVIDED,
  label: "No valid ApiKey provided",
};

export interface ModelCatalogue {
  choices: ModelChoice[];
  selected: string;
}

/**
 * The key test's outcome: the HTTP status of the model list request (408
 * when no answer came within 30 seconds, undefined when the request failed
 * without an answer), and the models it listed: null when the service
 * refused (a rejected key), undefined when there was no usable answer.
 */
export interface KeyTest {
  status: number | undefined;
  models?: ListedModel[] | null;
  /** Listed models learnt to answer only on another endpoint: not offered. */
  elsewhere?: readonly string[];
}

/** How a list is read: the device's day ("YYYY-MM-DD") and whether only OpenAI's chat families count. */
export interface CatalogueRule {
  today: string;
  onlyChatFamilies: boolean;
  /** Models learnt since the list came to answer only on another endpoint. */
  elsewhere?: readonly string[];
}

/**
 * The choices and the one to select: every offered model (see
 * `offeredModels`) labelled in upper case, with its price tier where known;
 * the stored model when offered; else (a fresh install, or the stored
 * model gone) the first low-cost one, so a bring-your-own-key bill holds no
 * surprise; else the first. A rejected key, an empty list with no key, and a list
 * that offers no model all give the single placeholder "No valid ApiKey
 * provided". Null when the test got no answer: the drawer keeps its choices.
 */
export function catalogueOf(
  test: KeyTest,
  key: string,
  stored: string,
  rule: CatalogueRule,
): ModelCatalogue | null {
  const invalid = { choices: [noValidApiKeyChoice], selected: NO_API_KEY_PROVIDED };
  if (test.models === undefined) return null;
  if (test.models === null) return invalid;
  if (test.models.length === 0 && key === "") return invalid;
  const offered = offeredModels(test.models, rule.today, {
    onlyChatFamilies: rule.onlyChatFamilies,
    elsewhere: [...(test.elsewhere ?? []), ...(rule.elsewhere ?? [])],
  });
  if (offered.length === 0) return invalid;
  const lowCost = offered.find((id) => priceTierOf(id) === "low");
  return {
    choices: offered.map((id) => {
      const tier = priceTierOf(id);
      return tier
        ? { value: id, label: id.toUpperCase(), detail: TIER_TEXT[tier] }
        : { value: id, label: id.toUpperCase() };
    }),
    selected: offered.includes(stored) ? stored : (lowCost ?? offered[0]),
  };
}
