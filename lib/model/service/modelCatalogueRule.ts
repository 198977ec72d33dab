/**
 * Which of the models an account lists the drawer offers, and in what order.
 * The service lists every model of the account, chat or not, and keeps
 * listing models after their shutdown date; calling one of those fails.
 */

/** Offered first, in the service's order, while the service still serves them. */
export const PREFERRED_MODELS = ["gpt-4-turbo-preview", "gpt-4", "gpt-3.5-turbo"] as const;

/** One entry of the service's model list, as far as the choice needs it. */
export interface ListedModel {
  id: string;
  /** Seconds since the epoch; 0 when the service gave none. */
  created: number;
  /** The first day the model no longer answers, "YYYY-MM-DD" in UTC; null when none is set. */
  shutdownDate: string | null;
}

/** Families that answer chat completions. */
const CHAT_FAMILY = /^(gpt-|chatgpt-|o\d)/;

/** Families that answer on /v1/responses alone, by the service's naming: -pro, -cyber, daybreak. */
const RESPONSES_ONLY = /-pro(-|$)|-cyber(-|$)|daybreak/;

/**
 * Members of those families that answer neither chat completions nor
 * Responses conversations: embeddings, audio, speech and transcription,
 * pictures, moderation, realtime and live, the completion-only instruct
 * models, search. Others are learnt when they refuse (see `KeyTest.elsewhere`).
 */
const NOT_CHAT =
  /embedding|audio|speech|tts|whisper|transcribe|image|dall-e|moderation|realtime|(^|-)live(-|$)|instruct|search|computer-use|codex|deep-research/;

/** True when the name says the model answers only on /v1/responses. */
export function isResponsesOnly(id: string): boolean {
  return RESPONSES_ONLY.test(id.toLowerCase());
}

/** A model the drawer can offer: a chat family's, or a Responses-only one. */
export function isChatModel(id: string): boolean {
  const name = id.toLowerCase();
  return (CHAT_FAMILY.test(name) || RESPONSES_ONLY.test(name)) && !NOT_CHAT.test(name);
}

/** The device's day, "YYYY-MM-DD" in UTC. */
export function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** True once the model's shutdown day has come. */
export function isShutDown(model: ListedModel, today: string): boolean {
  return model.shutdownDate !== null && model.shutdownDate <= today;
}

/**
 * Reads the service's "data" list: entries without a text "id" are skipped;
 * "shutdown_date" is a day ("2026-10-23") or null (other servers leave it
 * out); a time stamp in seconds is read too.
 */
export function listedModels(data: unknown): ListedModel[] {
  if (!Array.isArray(data)) return [];
  const models: ListedModel[] = [];
  for (const entry of data) {
    if (!entry || typeof entry !== "object") continue;
    const { id, created, shutdown_date } = entry as Record<string, unknown>;
    if (typeof id !== "string" || id === "") continue;
    models.push({
      id,
      created: typeof created === "number" && Number.isFinite(created) ? created : 0,
      shutdownDate: dayOf(shutdown_date),
    });
  }
  return models;
}

function dayOf(value: unknown): string | null {
  if (typeof value === "number" && Number.isFinite(value)) {
    return utcDay(new Date(value * 1000));
  }
  if (typeof value === "string" && /^\d{4}-\d{2}-\d{2}/.test(value)) return value.slice(0, 10);
  return null;
}

/**
 * The ids to offer: every model not yet shut down that answers chat
 * completions (for another service than OpenAI's: every model it lists,
 * since its ids follow no family names), each once, none learnt to answer
 * only on another endpoint (`elsewhere`); the preferred ids first, in the
 * service's order, then the rest newest first, ties by id.
 */
export function offeredModels(
  models: readonly ListedModel[],
  today: string,
  {
    onlyChatFamilies,
    elsewhere = [],
  }: { onlyChatFamilies: boolean; elsewhere?: readonly string[] },
): string[] {
  const live = new Map<string, ListedModel>();
  for (const model of models) {
    if (isShutDown(model, today)) continue;
    if (onlyChatFamilies && !isChatModel(model.id)) continue;
    if (elsewhere.includes(model.id)) continue;
    if (!live.has(model.id)) live.set(model.id, model);
  }
  const preferred: readonly string[] = PREFERRED_MODELS;
  const first = [...live.keys()].filter((id) => preferred.includes(id));
  const rest = [...live.values()]
    .filter((model) => !preferred.includes(model.id))
    .sort((a, b) => b.created - a.created || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((model) => model.id);
  return [...first, ...rest];
}
