/**
 * The models the stand-in serves, as the service lists them today: chat and
 * reasoning models next to embedding, audio, image, moderation, realtime,
 * completion-only and search models, some of them already shut down.
 */

/** What a model answers, which decides the endpoint and the members it takes. */
export type Family =
  | "chat"
  | "reasoning"
  | "search"
  | "responses"
  | "completion"
  | "embedding"
  | "audio"
  | "speech"
  | "transcription"
  | "image"
  | "moderation"
  | "realtime";

export interface ModelEntry {
  id: string;
  /** Seconds since the epoch. */
  created: number;
  owned_by: string;
  /** "YYYY-MM-DD" from which the model answers model_not_found; null: none announced. */
  shutdown_date: string | null;
  family: Family;
  /** Takes image_url parts. */
  vision?: boolean;
  /** The reasoning efforts it takes, lowest first; absent: "minimal", "low", "medium", "high". */
  efforts?: readonly string[];
  /**
   * Function tools only with its lowest reasoning effort ("none" where it
   * takes that); its default effort is not that one, so leaving the member
   * out is refused too.
   */
  toolsWithoutEffort?: boolean;
  /**
   * Tokens its hidden reasoning takes before any text: a reply with less
   * "max_completion_tokens" ends "length" with no text.
   */
  hiddenReasoning?: number;
  /**
   * Refuses function tools on /v1/chat/completions with every effort: the
   * service's "require Responses for tool calling" models.
   */
  chatToolsNever?: boolean;
  /** The efforts it takes on /v1/responses, lowest first; absent: those of `efforts`. */
  responsesEfforts?: readonly string[];
  /** Refuses `service_tier: "ultrafast"` and `reasoning.mode: "pro"` (gpt-6.3 on). */
  noUltrafast?: boolean;
  /** The account is not in the model's access programme: 403 `invalid_access_program`. */
  noAccess?: boolean;
  /** An image model's `quality` values, "auto" aside. */
  qualities?: readonly string[];
}

/** The efforts of the 5.x and 6.x families, lowest first. */
const NEW_EFFORTS = ["none", "low", "medium", "high", "xhigh"];

/** A reasoning model of the 5.x and 6.x families, as listed in December 2026. */
const newer = (
  id: string,
  created: string,
  { tools = false, efforts = NEW_EFFORTS }: { tools?: boolean; efforts?: string[] } = {},
): ModelEntry => ({
  ...entry(id, created, "system", "reasoning", null, true),
  efforts,
  toolsWithoutEffort: !tools,
  hiddenReasoning: 1_000,
});

const day = (date: string) => Math.floor(Date.parse(`${date}T00:00:00Z`) / 1000);

const entry = (
  id: string,
  created: string,
  owned_by: string,
  family: Family,
  shutdown_date: string | null = null,
  vision = false,
): ModelEntry => ({ id, created: day(created), owned_by, shutdown_date, family, vision });

/** The flagships' efforts on /v1/chat/completions, and on /v1/responses ("max" only there). */
const FLAGSHIP_CHAT_EFFORTS = ["low", "medium", "high", "xhigh"];
const FLAGSHIP_RESPONSES_EFFORTS = [...FLAGSHIP_CHAT_EFFORTS, "max"];

/**
 * A flagship of January 2027: no "none" on either endpoint, "max" only on
 * /v1/responses, function tools only on /v1/responses.
 */
const flagship = (id: string, created: string, extra: Partial<ModelEntry> = {}): ModelEntry => ({
  ...newer(id, created, { efforts: FLAGSHIP_CHAT_EFFORTS }),
  responsesEfforts: FLAGSHIP_RESPONSES_EFFORTS,
  chatToolsNever: true,
  hiddenReasoning: 1_000,
  ...extra,
});

/** A model that answers on /v1/responses alone. */
const responsesOnly = (
  id: string,
  created: string,
  extra: Partial<ModelEntry> = {},
): ModelEntry => ({
  ...entry(id, created, "system", "responses", null, true),
  responsesEfforts: ["low", "medium", "high", "xhigh"],
  ...extra,
});

/**
 * What January 2027 adds: the flagships that call tools on /v1/responses
 * alone (gpt-6.1-terra too, although it takes "none"), gpt-6.3-astra that
 * refuses "ultrafast", and the Responses-only cyber preview and daybreak
 * models, one of them outside the account's access programme.
 */
const JANUARY_2027: readonly ModelEntry[] = [
  flagship("gpt-6-astra", "2026-08-20"),
  flagship("gpt-6.1-sol", "2026-10-01"),
  {
    ...newer("gpt-6.1-terra", "2026-10-01"),
    chatToolsNever: true,
    responsesEfforts: [...NEW_EFFORTS, "max"],
  },
  flagship("gpt-6.2-astra", "2026-11-18"),
  flagship("gpt-6.2-sol", "2026-11-18"),
  flagship("gpt-6.3-astra", "2026-12-09", { noUltrafast: true }),
  responsesOnly("gpt-5.5-cyber-preview", "2026-06-30", { shutdown_date: "2027-02-01" }),
  responsesOnly("daybreak-1", "2026-12-15"),
  responsesOnly("daybreak-1-preview", "2026-12-01", { noAccess: true }),
];

/** An image model, with the quality values it takes. */
const picture = (
  id: string,
  created: string,
  shutdown: string | null,
  qualities: readonly string[] = ["low", "medium", "high"],
): ModelEntry => ({ ...entry(id, created, "system", "image", shutdown), qualities });

/**
 * The picture, speech and transcription models of January 2027: the first
 * gpt-image generation shut down on 2026-12-01, the speech models on
 * 2027-01-06 (their successor answers only on the Realtime API), the older
 * transcription models on 2027-02-26.
 */
const PICTURE_AND_VOICE_MODELS: readonly ModelEntry[] = [
  picture("gpt-image-1-mini", "2025-10-06", "2026-12-01"),
  picture("gpt-image-2.5-sunburst", "2026-11-04", null),
  picture("chatgpt-image-latest", "2025-12-16", "2026-12-01"),
  picture("gpt-image-2.6-flare", "2026-11-04", null, ["low", "medium", "high", "xhigh", "max"]),
  picture("gpt-image-1.5", "2025-12-16", "2026-12-01"),
  picture("gpt-image-2.5-flare", "2026-11-04", null),
  picture("gpt-image-2.6-sunburst", "2026-11-04", null, ["low", "medium", "high", "xhigh", "max"]),
  entry("tts-1-hd", "2023-11-03", "system", "speech", "2027-01-06"),
  entry("gpt-4o-mini-tts", "2025-03-20", "system", "speech", "2027-01-06"),
  entry("gpt-realtime", "2025-08-28", "system", "realtime"),
  entry("gpt-4o-transcribe", "2025-03-20", "system", "transcription", "2027-02-26"),
  entry("gpt-4o-mini-transcribe", "2025-03-20", "system", "transcription", "2027-02-26"),
  entry("gpt-transcribe", "2026-10-21", "system", "transcription"),
];

/**
 * In the service's listing order, which is no order in particular: the
 * retired gpt-3.5-turbo, gpt-4 and gpt-4-turbo-preview are listed (in that
 * order) but not first. As of December 2026: the dated gpt-5 and o3
 * snapshots shut down on 2026-12-11, gpt-4o and gpt-4.1 follow on
 * 2027-01-14; the 5.x and 6.x models refuse function tools with any
 * reasoning effort but "none" (gpt-5.1 excepted), and some models answer
 * only on /v1/responses.
 */
export const SERVICE_MODELS: readonly ModelEntry[] = [
  entry("whisper-1", "2023-02-27", "openai-internal", "transcription", "2027-02-26"),
  entry("gpt-4o-2024-05-13", "2024-05-10", "system", "chat", "2027-01-14", true),
  entry("gpt-3.5-turbo", "2023-02-28", "openai", "chat", "2026-10-23"),
  entry("dall-e-3", "2023-10-31", "system", "image"),
  entry("gpt-5", "2025-08-05", "system", "reasoning", null, true),
  entry("gpt-4", "2023-06-27", "openai", "chat", "2026-10-23"),
  entry("text-embedding-3-small", "2024-01-22", "system", "embedding"),
  entry("gpt-4o", "2024-05-10", "system", "chat", "2027-01-14", true),
  newer("gpt-5.6-terra", "2026-11-12"),
  entry("gpt-5-2025-08-07", "2025-08-05", "system", "reasoning", "2026-12-11", true),
  {
    ...newer("gpt-5.1", "2025-11-13", { tools: true, efforts: ["none", "low", "medium", "high"] }),
    shutdown_date: "2027-04-01",
  },
  newer("gpt-5.1-mini", "2025-11-13", { tools: true, efforts: ["none", "low", "medium", "high"] }),
  entry("gpt-5.6-cyber", "2026-11-20", "system", "responses"),
  // Its lowest effort is "low": function tools with "low" only.
  newer("gpt-6.1", "2026-12-03", { efforts: ["low", "medium", "high", "xhigh"] }),
  entry("gpt-5-mini-2025-08-07", "2025-08-05", "system", "reasoning", "2026-12-11", true),
  newer("gpt-5.5", "2026-06-18"),
  newer("gpt-5.6-sol", "2026-11-12"),
  entry("gpt-5.6-atlas", "2026-11-25", "system", "responses"),
  entry("o3-2025-04-16", "2025-04-09", "system", "reasoning", "2026-12-11", true),
  newer("gpt-5.6-luna", "2026-11-12"),
  entry("gpt-5-nano-2025-08-07", "2025-08-05", "system", "reasoning", "2026-12-11", true),
  entry("gpt-4-turbo-preview", "2024-01-23", "system", "chat", "2026-03-26"),
  entry("gpt-5-mini", "2025-08-05", "system", "reasoning", null, true),
  entry("tts-1", "2023-04-19", "openai-internal", "speech", "2027-01-06"),
  entry("gpt-4.1", "2025-04-10", "system", "chat", "2027-01-14", true),
  entry("o3", "2025-04-09", "system", "reasoning", null, true),
  entry("text-embedding-ada-002", "2022-12-16", "openai-internal", "embedding"),
  entry("gpt-4-vision-preview", "2023-11-06", "system", "chat", "2024-12-06", true),
  entry("gpt-4o-mini", "2024-07-16", "system", "chat", "2027-01-14", true),
  entry("gpt-image-1", "2025-04-24", "system", "image"),
  entry("o4-mini", "2025-04-09", "system", "reasoning", null, true),
  entry("gpt-4.1-2025-04-14", "2025-04-10", "system", "chat", "2027-01-14", true),
  entry("text-ada-001", "2022-04-07", "openai", "completion", "2024-01-04"),
  entry("chatgpt-4o-latest", "2024-08-13", "system", "chat", null, true),
  entry("omni-moderation-latest", "2024-11-15", "system", "moderation"),
  entry("gpt-4-turbo", "2024-04-05", "system", "chat", null, true),
  entry("o3-mini", "2025-01-17", "system", "reasoning"),
  entry("gpt-4o-realtime-preview", "2024-09-30", "system", "realtime"),
  entry("gpt-5-nano", "2025-08-05", "system", "reasoning", null, true),
  entry("text-embedding-3-large", "2024-01-22", "system", "embedding"),
  entry("gpt-3.5-turbo-instruct", "2023-08-24", "system", "completion"),
  entry("gpt-4.1-mini", "2025-04-14", "system", "chat", "2027-01-14", true),
  entry("gpt-4o-search-preview", "2025-03-07", "system", "search"),
  entry("babbage-002", "2023-08-21", "system", "completion"),
  entry("o1", "2024-12-16", "system", "reasoning", null, true),
  entry("davinci-002", "2023-08-21", "system", "completion"),
  ...JANUARY_2027,
  ...PICTURE_AND_VOICE_MODELS,
];

const CHAT_FAMILIES: ReadonlySet<Family> = new Set(["chat", "reasoning", "search", "responses"]);

export function isChatFamily(family: Family): boolean {
  return CHAT_FAMILIES.has(family);
}

/** Today in UTC as "YYYY-MM-DD", the form of `shutdown_date`. */
export function utcToday(): string {
  return new Date().toISOString().slice(0, 10);
}

export interface CatalogueSettings {
  /** Chat model ids that replace the service's catalogue (a local model server's). */
  models?: readonly string[];
  /** Keep answering models past their shutdown date. */
  serveRetired: boolean;
  /** "YYYY-MM-DD" to judge shutdown dates by; the real date when absent. */
  today?: string;
  embeddings: boolean;
}

/** A local model server's entries: plain chat models, no shutdown dates. */
function localEntries(ids: readonly string[]): ModelEntry[] {
  return ids.map((id) => entry(id, "2025-01-01", "library", "chat"));
}

export class Catalogue {
  private readonly entries: readonly ModelEntry[];

  constructor(private readonly settings: CatalogueSettings) {
    const embedding = SERVICE_MODELS.filter((m) => m.family === "embedding");
    const all = settings.models ? [...localEntries(settings.models), ...embedding] : SERVICE_MODELS;
    this.entries = settings.embeddings ? all : all.filter((m) => m.family !== "embedding");
  }

  /** Every listed entry, shut-down ones included, as GET /v1/models lists them. */
  listed(): readonly ModelEntry[] {
    return this.entries;
  }

  /** The entry of a model that still answers; undefined for an unknown or shut-down one. */
  served(id: string): ModelEntry | undefined {
    const found = this.entries.find((m) => m.id === id);
    if (!found || this.settings.serveRetired || found.shutdown_date === null) return found;
    return found.shutdown_date > (this.settings.today ?? utcToday()) ? found : undefined;
  }
}
