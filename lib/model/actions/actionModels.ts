/**
 * Which model makes a picture, speaks or transcribes: chosen from the
 * account's own list (`GET /v1/models`) and what the service refused, never
 * from a list kept here. A model is live until its `shutdown_date`; of the
 * live ones of a kind, the newest (by `created`, then by the version in its
 * name) is taken.
 */
import { isShutDown, type ListedModel } from "../service/modelCatalogueRule";

export type ActionKind = "picture" | "speech" | "transcription";

/** What the names of each kind look like. */
const KIND_PATTERNS: Record<ActionKind, RegExp> = {
  picture: /(^|-)image(-|$)|dall-e/,
  speech: /(^|-)tts(-|$)|(^|-)speech(-|$)/,
  transcription: /transcribe|whisper|transcription/,
};

/** The image models' tiers, by the end of their names: flare is fast and cheap, sunburst the best. */
export type PictureTier = "fast" | "best";

const TIER_SUFFIX: Record<PictureTier, RegExp> = {
  fast: /-flare$/,
  best: /-sunburst$/,
};

/** A learnt refusal that rules a model out: it is gone, or answers none of these requests. */
export const REFUSED_MODEL = "model";

/** The version numbers in a name, for ties of `created`: "gpt-image-2.6-flare" → [2, 6]. */
function versionOf(id: string): number[] {
  return (id.match(/\d+/g) ?? []).map(Number);
}

function newerFirst(a: ListedModel, b: ListedModel): number {
  if (a.created !== b.created) return b.created - a.created;
  const va = versionOf(a.id);
  const vb = versionOf(b.id);
  for (let i = 0; i < Math.max(va.length, vb.length); i++) {
    const d = (vb[i] ?? -1) - (va[i] ?? -1);
    if (d !== 0) return d;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The live models of `kind`, newest first, leaving out those `refused` names. */
export function liveModels(
  models: readonly ListedModel[],
  kind: ActionKind,
  today: string,
  refused: (id: string) => boolean = () => false,
): ListedModel[] {
  return models
    .filter((m) => KIND_PATTERNS[kind].test(m.id.toLowerCase()))
    .filter((m) => !isShutDown(m, today) && !refused(m.id))
    .sort(newerFirst);
}

/** The newest live model of `kind`; null when the account lists none. */
export function newestModel(
  models: readonly ListedModel[],
  kind: ActionKind,
  today: string,
  refused?: (id: string) => boolean,
): string | null {
  return liveModels(models, kind, today, refused)[0]?.id ?? null;
}

/**
 * The picture model for a tier: the newest live one of that tier, else (an
 * account or a service without tiered names) the newest live image model.
 */
export function pictureModel(
  models: readonly ListedModel[],
  tier: PictureTier,
  today: string,
  refused?: (id: string) => boolean,
): string | null {
  const live = liveModels(models, "picture", today, refused);
  return (live.find((m) => TIER_SUFFIX[tier].test(m.id)) ?? live[0])?.id ?? null;
}

/** The tier a model's name tells; null for a name without one. */
export function tierOf(model: string): PictureTier | null {
  if (TIER_SUFFIX.fast.test(model)) return "fast";
  if (TIER_SUFFIX.best.test(model)) return "best";
  return null;
}
